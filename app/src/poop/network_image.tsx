import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { usePictureSource } from '../utils/picture_source';

interface NetworkImageProps {
  readonly src: string;
  /** A small copy of `src`, shown instead of it; `src` takes over if it fails. */
  readonly thumbnail?: string;
  readonly alt: string;
  readonly className?: string;
  readonly onTap?: () => void;
}

/** A picture from the network: a small spinner while it loads, an error icon if it fails. */
export function NetworkImage({ src, thumbnail, alt, className, onTap }: NetworkImageProps) {
  const picture = usePictureSource(src, thumbnail);
  const [loaded, setLoaded] = useState<string>();
  const state = picture.src === undefined ? 'failed' : loaded === picture.src ? 'loaded' : 'loading';
  const image = (
    <img
      src={picture.src}
      alt={alt}
      className={state === 'loaded' ? undefined : 'qm-visually-hidden'}
      onLoad={() => setLoaded(picture.src)}
      onError={picture.onError}
    />
  );
  return (
    <span className={`qm-network-image ${className ?? ''}`}>
      {state === 'loading' && <IonSpinner className="qm-network-image-spinner" aria-hidden="true" />}
      {state === 'failed' ? (
        <IonIcon icon={alertCircleOutline} role="img" aria-label={`${alt} cannot be loaded`} />
      ) : onTap ? (
        <button type="button" className="qm-network-image-button" onClick={onTap}>
          {image}
        </button>
      ) : (
        image
      )}
    </span>
  );
}
