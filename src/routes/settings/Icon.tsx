/** A Material Design icon path (from @mdi/js) as inline SVG; decorative, so hidden from assistive technology. */
export function Icon({ path, className }: { path: string; className?: string }) {
  return (
    <svg className={className ? `tw-icon ${className}` : 'tw-icon'} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}
