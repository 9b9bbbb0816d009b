import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { Api } from '../services/api';
import { FeedProvider } from './feed_provider';
import { MapProvider } from './map_provider';

interface HomeViewModels {
  mapProvider(): MapProvider;
  feedProvider(): FeedProvider;
}

const HomeViewModelsContext = createContext<HomeViewModels | null>(null);

/**
 * The view-models a home's screens share: each is made the first time a screen asks for it, and
 * they go together with the home.
 */
export function HomeViewModelsProvider({ api, children }: { api: Api; children: ReactNode }) {
  const made = useRef<{ map?: MapProvider; feed?: FeedProvider }>({});
  const models = useRef<HomeViewModels>({
    mapProvider: () => (made.current.map ??= new MapProvider(api)),
    feedProvider: () => (made.current.feed ??= new FeedProvider(api)),
  });
  // A replaced home takes its feed with it: it must notify nobody afterwards.
  useEffect(() => () => made.current.feed?.dispose(), []);
  return <HomeViewModelsContext.Provider value={models.current}>{children}</HomeViewModelsContext.Provider>;
}

export function useMapProvider(): MapProvider {
  const models = useContext(HomeViewModelsContext);
  if (!models) throw new Error('useMapProvider is used outside a home');
  return models.mapProvider();
}

/** The logged-in home's feed; only screens below that home may ask for it. */
export function useFeedProvider(): FeedProvider {
  const models = useContext(HomeViewModelsContext);
  if (!models) throw new Error('useFeedProvider is used outside a home');
  return models.feedProvider();
}
