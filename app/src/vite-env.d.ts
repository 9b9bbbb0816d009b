/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_FIREBASE?: string;
  readonly VITE_ANDROID_STORE_ID?: string;
  readonly VITE_IOS_STORE_ID?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_GIPHY_KEY_ANDROID?: string;
  readonly VITE_GIPHY_KEY_IOS?: string;
  readonly VITE_MAP_STYLE_URL?: string;
}

declare module 'virtual:quillmere/map-files' {
  /** The basemap's vector tiles: the folder holding {z}/{x}/{y}.pbf, and their deepest zoom. */
  const tiles: { readonly tiles: string; readonly maxzoom: number };
  export default tiles;
}

declare module 'virtual:quillmere/font-faces' {
  import type { StyleSpecification } from 'maplibre-gl';
  const fontFaces: StyleSpecification['font-faces'];
  export default fontFaces;
}

declare module 'virtual:quillmere/street-style' {
  import type { LayerSpecification } from 'maplibre-gl';
  /** The street layers, drawn from the source named "openmaptiles". */
  const streetStyle: { readonly layers: LayerSpecification[] };
  export default streetStyle;
}
