import { useNavigation } from '../../ui/shell/ScreenStack';

/** Settings screen, plain for now: its name and the way back. */
export function Setup() {
  const navigation = useNavigation();
  return (
    <div style={{ padding: 16 }}>
      <h1>Settings</h1>
      <button type="button" aria-label="Back" onClick={() => navigation.pop()}>
        Back
      </button>
    </div>
  );
}
