/** What a search bar hears from its controller. */
export interface SearchBarListener<T> {
  onLoading(): void;
  onListChanged(items: readonly T[]): void;
  onError(error: unknown): void;
}

export type SearchAction<T> = (text: string) => Promise<readonly T[]>;

export interface SearchTiming {
  readonly minimumChars: number;
  readonly debounceMs: number;
}

/**
 * The running search of a search bar and its last results. Only the latest search counts: starting
 * one drops the result of the one still running, and a burst of typing makes one search.
 */
export class SearchBarController<T> {
  /** The last result list. */
  list: readonly T[] = [];
  /** Filtered and sorted views of `list`; nothing in this app fills them. */
  filteredList: readonly T[] = [];
  sortedList: readonly T[] = [];
  private running: { cancelled: boolean } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private bar: SearchBarListener<T> | undefined;

  setListener(bar: SearchBarListener<T> | undefined): void {
    this.bar = bar;
  }

  async _search(text: string, onSearch: SearchAction<T>): Promise<void> {
    this.bar?.onLoading();
    if (this.running) this.running.cancelled = true;
    const search = { cancelled: false };
    this.running = search;
    try {
      const items = await onSearch(text);
      if (search.cancelled) return;
      this.list = items;
      this.bar?.onListChanged(items);
    } catch (error) {
      if (!search.cancelled) this.bar?.onError(error);
    } finally {
      if (this.running === search) this.running = undefined;
    }
  }

  /** Each change waits out the debounce time again; the search starts when typing pauses. */
  textChanged(text: string, onSearch: SearchAction<T> | undefined, timing: SearchTiming): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (text.length >= timing.minimumChars && onSearch) {
        void this._search(text, onSearch);
      } else {
        this.list = [];
        this.bar?.onListChanged([]);
      }
    }, timing.debounceMs);
  }

  /** Drops the pending timer and the running search together with the bar. */
  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.running) this.running.cancelled = true;
    this.running = undefined;
    this.bar = undefined;
  }
}
