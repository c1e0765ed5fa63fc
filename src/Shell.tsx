import { Fly } from './routes/fly/Fly';
import { Nav } from './routes/nav/Nav';
import { Setup } from './routes/settings/Setup';
import type { RouteName } from './ui/shell/routes';
import { ScreenStack } from './ui/shell/ScreenStack';
import { WhereCurrentProvider } from './ui/shell/whereCurrentContext';

const routes: Record<RouteName, () => React.JSX.Element> = { '/fly': Fly, '/nav': Nav, '/set': Setup };

/** The shell: the one position model above the screen stack, which opens at "/fly". */
export default function Shell() {
  return (
    <WhereCurrentProvider>
      <ScreenStack routes={routes} initial="/fly" />
    </WhereCurrentProvider>
  );
}
