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
  if (!user) return undefined;
  return (poop) => () => {
    if (poop.id === undefined) return;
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
        if (deleted === true) void onRefresh?.();
      });
  };
}
