import { useRef } from 'react';
import type { PoopsBean } from '../api/models/poops';
import { PoopPage } from '../poop/poop';
import { PoopScreenArguments } from '../poop/poop_content';
import { usePageStack } from './page_stack';
import type { PoopsListProps } from './poops_list';

/**
 * The tap action of a drop's row: its detail page, and the list's refresh once the drop was
 * deleted there. Without the current user there is nothing to open it with.
 */
export function useOpenPoop({
  user,
  onRefresh,
  showProfile,
  api,
  auth,
  feedProvider,
}: PoopsListProps): ((poop: PoopsBean) => () => void) | undefined {
  const stack = usePageStack();
  // A second tap before the page has covered the list would open the drop a second time.
  const open = useRef(false);
  if (!user) return undefined;
  return (poop) => () => {
    if (poop.id === undefined || open.current) return;
    open.current = true;
    const args = new PoopScreenArguments(poop.id, poop.username ?? '', user);
    void stack
      .push<boolean>(
        <PoopPage
          poop={poop}
          args={args}
          api={api}
          auth={auth}
          feedProvider={feedProvider}
          showProfileButton={showProfile}
        />,
      )
      .then((deleted) => {
        open.current = false;
        return deleted === true ? onRefresh?.() : undefined;
      });
  };
}
