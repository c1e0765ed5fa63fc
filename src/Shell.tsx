import type { FlightSession } from './common/tools/session/flightSession';
import { Fly } from './routes/fly/Fly';
import { FlightLog } from './routes/log/FlightLog';
import { FlightRun } from './routes/log/FlightRun';
import { Nav } from './routes/nav/Nav';
import { Setup } from './routes/settings/Setup';
import type { RouteName } from './ui/shell/routes';
import { ScreenStack } from './ui/shell/ScreenStack';
import { SessionProvider } from './ui/shell/sessionContext';

const routes: Record<RouteName, () => React.JSX.Element> = {
  '/fly': Fly,
  '/nav': Nav,
  '/set': Setup,
  '/log': FlightLog,
  '/log/run': FlightRun,
};

/** The shell: the flight session, and its one position model, above the screen stack, which opens at "/fly". */
export default function Shell({ session }: { session: FlightSession }) {
  return (
    <SessionProvider session={session}>
      <ScreenStack routes={routes} initial="/fly" />
    </SessionProvider>
  );
}
