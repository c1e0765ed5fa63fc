// What the settings screen's controls do to the globals. Each change assigns the global at once
// and starts a store of all settings; the screen goes on without waiting for it.
import { edit } from '../../common/setup/editText';
import { type Settings, settings } from '../../common/setup/settings';
import { storeSettings } from '../../common/setup/settingsStore';
import { sizeStuff } from '../../common/setup/sizes';
import { applyUnits } from '../../common/setup/units';
import type { NightMode } from '../../common/tools/look/nightRule';
import { checkEdit, type EditRule } from './editRules';

/** The slider's range in tenths: 0.5 to 1.5 in ten steps. */
export const SCALE_TENTHS = { min: 5, max: 15 } as const;

/** The night brightness slider: per cent of full, in steps of ten. */
export const BRIGHTNESS_PERCENT = { min: 20, max: 100, step: 10 } as const;

/** The text settings the edit dialogs change. */
export type EditableText = Extract<
  keyof Settings,
  'mapTemplate1' | 'mapTemplate2' | 'adsbSource' | 'ownAdsbAddress' | 'vellarIn' | 'vellarOut' | 'vellarUser'
>;
/** What each edited text must be. */
export const EDIT_RULES: Readonly<Record<EditableText, EditRule>> = {
  mapTemplate1: 'template',
  mapTemplate2: 'template',
  adsbSource: 'endpoint',
  ownAdsbAddress: 'icao',
  vellarIn: 'relay',
  vellarOut: 'relay',
  vellarUser: 'name',
};

/** The switches that only set their setting. */
export type FeedSetting = Extract<keyof Settings, 'adsbInOn' | 'vellarInOn' | 'vellarOutOn'>;

/** The slider position of the current scale, in tenths, held inside the slider's range. */
export function scaleTenths(): number {
  const tenths = Math.round(settings.sizeAssets * 10);
  return Math.min(SCALE_TENTHS.max, Math.max(SCALE_TENTHS.min, tenths));
}

/** Sets the scale from a slider position in tenths; 7 gives exactly 0.7, not 0.7000000000000001. */
export function setScale(tenths: number): void {
  settings.sizeAssets = tenths / 10;
  sizeStuff();
  storeSettings();
}

export function setNightMode(mode: NightMode): void {
  settings.nightMode = mode;
  storeSettings();
}

/** The slider position of the night brightness, held inside the slider's range and on its steps. */
export function brightnessPercent(): number {
  const { min, max, step } = BRIGHTNESS_PERCENT;
  const stepped = Math.round(settings.nightBrightness / step) * step;
  return Math.min(max, Math.max(min, Number.isFinite(stepped) ? stepped : max));
}

export function setNightBrightness(percent: number): void {
  settings.nightBrightness = percent;
  storeSettings();
}

export function setUnits(useFreedom: boolean): void {
  settings.useFreedom = useFreedom;
  applyUnits(useFreedom);
  storeSettings();
}

/** The Broadcast Location switch is also an answer to the sharing question. */
export function setFeed(key: FeedSetting, on: boolean): void {
  settings.update(key === 'vellarOutOn' ? { vellarOutOn: on, vellarOutAsked: true } : { [key]: on });
  storeSettings();
}

/** A dialog opens with the setting in its field: Save without a change keeps it. */
export function openEdit(key: EditableText): void {
  edit.editText = settings[key];
}

/** Each change of the dialog's field: the field's whole text. */
export function typeEdit(text: string): void {
  edit.editText = text;
}

/**
 * "Save": an empty edit (nothing typed, or everything deleted) keeps the setting as it was; an
 * address is stored without the spaces around it. A text the setting's rule refuses is not saved
 * and the dialog stays open: the result is false.
 */
export function saveEdit(key: EditableText): boolean {
  const check = checkEdit(EDIT_RULES[key], edit.editText);
  if ('problem' in check) return false;
  if (check.save !== null) settings[key] = check.save;
  edit.editText = '';
  storeSettings();
  return true;
}

/** "Cancel", or leaving the dialog any other way. */
export function cancelEdit(): void {
  edit.editText = '';
}
