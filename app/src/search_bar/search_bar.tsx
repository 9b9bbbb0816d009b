/*
 * Draws a search field above its results and shows whatever the controller reports. On mount it
 * registers a listener and then searches for the empty text; later typing goes to the controller,
 * which waits for a pause and calls back with loading, a list or a failure. Those calls set the
 * state that picks the content. The listener has to be in place before the first search, or its
 * loading call would reach nobody. Unmounting disposes of the controller, so a late answer changes
 * no state.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { search } from 'ionicons/icons';
import { SearchBarController, type SearchAction } from './search_bar_controller';

export { SearchBarController } from './search_bar_controller';

export interface SearchBarStyle {
  readonly backgroundColor: string;
  readonly padding: number;
  readonly borderRadius: number;
}

export interface EdgeInsets {
  readonly left?: number;
  readonly right?: number;
  readonly top?: number;
  readonly bottom?: number;
}

export interface SearchBarProps<T> {
  readonly onSearch?: SearchAction<T>;
  /**
   * The returned nodes become siblings in one mapped array, so each needs its own React `key`.
   */
  readonly onItemFound: (item: T, index: number) => ReactNode;
  /**
   * Applies to typed text only; the search on mount skips it. With the default of 3, "ab" empties
   * the list after the pause and "abc" searches.
   */
  readonly minimumChars?: number;
  readonly debounceMs?: number;
  readonly loader?: ReactNode;
  readonly emptyWidget?: ReactNode;
  readonly icon?: string;
  readonly hintText?: string;
  readonly hintColor?: string;
  readonly textColor?: string;
  readonly searchBarStyle?: SearchBarStyle;
  readonly searchBarPadding?: EdgeInsets;
  readonly listPadding?: EdgeInsets;
  /** The field's accessible name, since the hint may be empty. */
  readonly label?: string;
}

const DEFAULT_STYLE: SearchBarStyle = {
  backgroundColor: 'rgba(142, 142, 147, 0.15)',
  padding: 5,
  borderRadius: 5,
};

/**
 * A side left out counts as 0: `{ left: 8 }` gives 8 on the left and 0 elsewhere, and no insets at
 * all give 0 on all four.
 */
const padding = (insets: EdgeInsets = {}): CSSProperties => ({
  paddingLeft: insets.left ?? 0,
  paddingRight: insets.right ?? 0,
  paddingTop: insets.top ?? 0,
  paddingBottom: insets.bottom ?? 0,
});

function DefaultLoader() {
  return (
    <div className="qm-center">
      <IonSpinner role="progressbar" aria-label="Loading" />
    </div>
  );
}

/** A search field over its results: searches once at once, then after each pause in typing. */
export function SearchBar<T>({
  onSearch,
  onItemFound,
  minimumChars = 3,
  debounceMs = 500,
  loader = <DefaultLoader />,
  emptyWidget = null,
  icon = search,
  hintText = '',
  hintColor = 'rgba(142, 142, 147, 1)',
  textColor,
  searchBarStyle = DEFAULT_STYLE,
  searchBarPadding,
  listPadding,
  label = 'Search',
}: SearchBarProps<T>) {
  const [controller] = useState(() => new SearchBarController<T>());
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string>();
  const [list, setList] = useState<readonly T[]>([]);
  const [text, setText] = useState('');
  // Rewritten on every render, so the effect and the input handler call the current `onSearch`. As
  // an effect dependency, an inline function would dispose of the controller and search again at
  // each render.
  const latestSearch = useRef(onSearch);
  latestSearch.current = onSearch;

  useEffect(() => {
    controller.setListener({
      onLoading: () => {
        setLoading(true);
        setError(undefined);
      },
      onListChanged: (items) => {
        setLoading(false);
        setError(undefined);
        setList(items);
      },
      // `list` keeps its old items here; the error text merely covers them until the next search
      // clears it.
      onError: () => {
        setLoading(false);
        setError('error');
      },
    });
    if (latestSearch.current) void controller._search('', latestSearch.current);
    return () => controller.dispose();
  }, [controller]);

  let content: ReactNode;
  // The order matters: an error hides everything, and loading hides the previous results.
  if (error) content = <p className="qm-search-error">{error}</p>;
  else if (loading) content = loader;
  else if (list.length === 0) content = emptyWidget;
  else
    content = (
      <div className="qm-search-list" style={padding(listPadding)}>
        {list.map((item, index) => onItemFound(item, index))}
      </div>
    );

  return (
    <div className="qm-search-bar">
      <div className="qm-search-box" style={padding(searchBarPadding)}>
        <label
          className="qm-search-field"
          style={{
            background: searchBarStyle.backgroundColor,
            padding: searchBarStyle.padding,
            borderRadius: searchBarStyle.borderRadius,
          }}
        >
          <IonIcon icon={icon} aria-hidden="true" />
          <input
            type="search"
            aria-label={label}
            placeholder={hintText}
            autoCorrect="on"
            value={text}
            style={{ color: textColor, ['--qm-search-hint' as string]: hintColor }}
            onChange={(event) => {
              setText(event.target.value);
              // Takes the value from the event because `text` still holds the previous one during
              // this call.
              controller.textChanged(event.target.value, latestSearch.current, { minimumChars, debounceMs });
            }}
          />
        </label>
      </div>
      <div className="qm-search-content">{content}</div>
    </div>
  );
}
