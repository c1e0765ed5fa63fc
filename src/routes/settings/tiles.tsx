import { mdiChevronRight, mdiOpenInNew } from '@mdi/js';
import { type MouseEvent, type ReactNode, useId } from 'react';
import { Icon } from '../../ui/Icon';
import { Switch } from '../../ui/Switch';

/** A titled section of the settings list. */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="tw-set-section" aria-labelledby={id}>
      <h2 id={id} className="tw-set-section-title">
        {title}
      </h2>
      <ul className="tw-set-tiles">{children}</ul>
    </section>
  );
}

function Lead({ icon }: { icon: string | undefined }) {
  return icon ? <Icon path={icon} className="tw-tile-lead" /> : null;
}

/**
 * Title, an optional small text under it, and a switch; a tap anywhere on the tile toggles it.
 * The switch carries the title as its name.
 */
export function SwitchTile({
  title,
  icon,
  checked,
  onToggle,
  subtitle,
}: {
  title: string;
  icon: string;
  checked: boolean;
  onToggle: (on: boolean) => void;
  subtitle?: string;
}) {
  const id = useId();
  return (
    <li>
      <label className="tw-tile" htmlFor={id}>
        <Lead icon={icon} />
        <span className="tw-tile-text">
          <span className="tw-tile-title" data-tile-title>
            {title}
          </span>
          {subtitle && <span className="tw-tile-value">{subtitle}</span>}
        </span>
        <Switch id={id} label={title} checked={checked} onChange={onToggle} />
      </label>
    </li>
  );
}

/**
 * Title, the setting's text as value, and the "open" mark; a tap opens the tile's edit dialog.
 * Its name is the title followed by the value, the text it shows; the space between the two
 * keeps them apart in the tile's text too, and takes no room in the column.
 */
export function EditTile({
  title,
  icon,
  value,
  onOpen,
}: {
  title: string;
  icon: string;
  value: string;
  onOpen: (opener: HTMLElement) => void;
}) {
  const titleId = useId();
  const valueId = useId();
  return (
    <li>
      <button
        type="button"
        className="tw-tile tw-tile-button"
        aria-labelledby={`${titleId} ${valueId}`}
        aria-haspopup="dialog"
        onClick={(event: MouseEvent<HTMLButtonElement>) => onOpen(event.currentTarget)}
      >
        <Lead icon={icon} />
        <span className="tw-tile-text">
          <span id={titleId} className="tw-tile-title" data-tile-title>
            {title}
          </span>{' '}
          <span id={valueId} className="tw-tile-value">
            {value}
          </span>
        </span>
        <Icon path={mdiOpenInNew} className="tw-tile-trail" />
      </button>
    </li>
  );
}

/** Title with the slider as its value. */
export function SliderTile({ title, icon, children }: { title: string; icon: string; children: ReactNode }) {
  return (
    <li className="tw-tile">
      <Lead icon={icon} />
      <span className="tw-tile-text">
        <span className="tw-tile-title" data-tile-title>
          {title}
        </span>
        {children}
      </span>
    </li>
  );
}

/** One line of information, at 0.75 of the normal text size; no action. */
export function InfoTile({ text }: { text: string }) {
  return (
    <li className="tw-tile tw-tile-info">
      <span className="tw-tile-title" data-tile-title>
        {text}
      </span>
    </li>
  );
}

/** A title and a long text in paragraphs; no action. */
export function LegalTile({ title, paragraphs }: { title: string; paragraphs: readonly string[] }) {
  return (
    <li className="tw-tile tw-tile-legal">
      <span className="tw-tile-text">
        <span className="tw-tile-title" data-tile-title>
          {title}
        </span>
        <span className="tw-tile-value">
          {paragraphs.map((p) => (
            <span key={p} className="tw-legal-paragraph">
              {p}
            </span>
          ))}
        </span>
      </span>
    </li>
  );
}

/**
 * Title and a row of choices, one of them chosen; a tap on a choice chooses it. The row is a
 * radio group carrying the title as its name, each choice a radio button named by its text.
 */
export function ChoiceTile<T extends string>({
  title,
  icon,
  choices,
  chosen,
  onChoose,
}: {
  title: string;
  icon: string;
  choices: readonly T[];
  chosen: T;
  onChoose: (choice: T) => void;
}) {
  const titleId = useId();
  const group = useId();
  return (
    <li className="tw-tile">
      <Lead icon={icon} />
      <span className="tw-tile-text">
        <span id={titleId} className="tw-tile-title" data-tile-title>
          {title}
        </span>
        <span className="tw-choices" role="radiogroup" aria-labelledby={titleId}>
          {choices.map((choice) => (
            <label key={choice} className="tw-choice">
              <input
                type="radio"
                className="tw-choice-input"
                name={group}
                value={choice}
                checked={choice === chosen}
                onChange={() => onChoose(choice)}
              />
              {choice}
            </label>
          ))}
        </span>
      </span>
    </li>
  );
}

/** Title and the "go on" mark; a tap opens another screen. */
export function ScreenTile({ title, icon, onOpen }: { title: string; icon: string; onOpen: () => void }) {
  return (
    <li>
      <button type="button" className="tw-tile tw-tile-button" onClick={onOpen}>
        <Lead icon={icon} />
        <span className="tw-tile-text">
          <span className="tw-tile-title" data-tile-title>
            {title}
          </span>
        </span>
        <Icon path={mdiChevronRight} className="tw-tile-trail" />
      </button>
    </li>
  );
}
