import { useNavigation } from '../../ui/shell/ScreenStack';

/** Navigation screen, plain for now: its name and the ways in and out. */
export function Nav() {
  const navigation = useNavigation();
  return (
    <div style={{ padding: 16 }}>
      <h1>Navigation</h1>
      <button type="button" aria-label="Settings" onClick={() => navigation.push('/set')}>
        Settings
      </button>{' '}
      <button type="button" aria-label="Back to flight" onClick={() => navigation.pop()}>
        Back
      </button>
    </div>
  );
}
