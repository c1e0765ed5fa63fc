import { useId, useState } from 'react';
import { ModalDialog } from '../../ui/ModalDialog';

/**
 * One of the settings' edit dialogs: a single-line field pre-filled and focused, text in the
 * clear, "Cancel" and "Save"; a line under the title may say what is edited. With a length limit
 * the field stops there and counts under itself. `keep` turns each typed text into what the field
 * holds (a name drops its hidden characters). A text that `problemOf` refuses shows the problem
 * under the field, and Save (Enter too) does nothing until the text is mended.
 */
export function EditDialog({
  title,
  subtitle,
  fieldLabel,
  initial,
  maxLength,
  keep = (typed) => typed,
  problemOf,
  opener,
  onType,
  onCancel,
  onSave,
}: {
  title: string;
  subtitle?: string;
  fieldLabel: string;
  initial: string;
  maxLength?: number;
  keep?: (typed: string) => string;
  problemOf: (text: string) => string | null;
  opener: HTMLElement | null;
  onType: (text: string) => void;
  onCancel: () => void;
  onSave: () => void;
}) {
  const [text, setText] = useState(initial);
  const counterId = useId();
  const problemId = useId();
  const problem = problemOf(text);
  const describedBy = [problem === null ? null : problemId, maxLength === undefined ? null : counterId]
    .filter((id) => id !== null)
    .join(' ');
  return (
    <ModalDialog title={title} onCancel={onCancel} opener={opener} className="tw-edit-dialog">
      {subtitle !== undefined && <p className="tw-dialog-subtitle">{subtitle}</p>}
      <form
        method="dialog"
        onSubmit={(event) => {
          event.preventDefault();
          if (problem === null) onSave();
        }}
      >
        <input
          type="text"
          className="tw-edit-field"
          aria-label={fieldLabel}
          aria-describedby={describedBy === '' ? undefined : describedBy}
          aria-invalid={problem !== null}
          value={text}
          maxLength={maxLength}
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          // biome-ignore lint/a11y/noAutofocus: the dialog's one field is focused as it opens
          autoFocus
          onFocus={(event) => {
            const end = event.currentTarget.value.length;
            event.currentTarget.setSelectionRange(end, end);
          }}
          onChange={(event) => {
            const kept = keep(event.currentTarget.value);
            setText(kept);
            onType(kept);
          }}
        />
        {problem !== null && (
          <div id={problemId} className="tw-edit-problem">
            {problem}
          </div>
        )}
        {maxLength !== undefined && (
          <div id={counterId} className="tw-edit-counter">
            {text.length}/{maxLength}
          </div>
        )}
        <div className="tw-dialog-actions">
          <button type="button" className="tw-text-button" onClick={onCancel}>
            Cancel
          </button>
          <button type="submit" className="tw-text-button" disabled={problem !== null}>
            Save
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
