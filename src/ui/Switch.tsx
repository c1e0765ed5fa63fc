/** An on/off switch for assistive technology as for the eye: role "switch" with its checked state. */
export function Switch({
  id,
  label,
  checked,
  onChange,
}: {
  id?: string;
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <button
      id={id}
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="tw-switch tw-target"
      onClick={() => onChange(!checked)}
    >
      <span className="tw-switch-thumb" aria-hidden="true" />
    </button>
  );
}
