/*
 * Lays out the whole settings screen and runs its edit dialogs. Values are read straight from the
 * shared settings object at each render, and the store subscription brings the next render after a
 * change. An edit tile names an entry in a table; opening it starts an edit of that entry's
 * setting and mounts one dialog. Typed text goes to typeEdit and is not kept here, so Save passes
 * only the setting's key, and saveEdit answers whether the dialog may close. Switches, choices and
 * sliders need no dialog and act directly.
 */
import {
  mdiAirplane,
  mdiAlertOutline,
  mdiBrightness6,
  mdiEye,
  mdiFlag,
  mdiMap,
  mdiNotebookOutline,
  mdiThemeLightDark,
} from '@mdi/js';
import { useCallback, useState } from 'react';
import { settings } from '../../common/setup/settings';
import { storeSettings } from '../../common/setup/settingsStore';
import { NIGHT_MODES, nightModeOf } from '../../common/tools/look/nightRule';
import { useNavigation } from '../../ui/shell/ScreenStack';
import { TitleBar } from '../../ui/TitleBar';
import { useStore } from '../../ui/useStore';
import { AirspaceSection, useAirspaceCredits } from './AirspaceSection';
import { EditDialog } from './EditDialog';
import { editProblem, typedText } from './editRules';
import { ATTRIBUTIONS_TEXT, DISCLAIMER_TEXT, softwareCreditsText, VERSION_TEXT } from './legalTexts';
import { MapStorageTile } from './MapStorageTile';
import { ScaleSlider } from './ScaleSlider';
import {
  BRIGHTNESS_PERCENT,
  brightnessPercent,
  cancelEdit,
  EDIT_RULES,
  type EditableText,
  openEdit,
  saveEdit,
  scaleTenths,
  setFeed,
  setNightBrightness,
  setNightMode,
  setScale,
  setUnits,
  typeEdit,
} from './settingsActions';
import {
  ChoiceTile,
  EditTile,
  InfoTile,
  LegalTile,
  ScreenTile,
  Section,
  SliderTile,
  SwitchTile,
} from './tiles';
import '../../ui/listScreen.css';

/**
 * What one dialog needs. The setting key ties the parts together: it picks the displayed value,
 * the rule in EDIT_RULES and the target of saveEdit.
 */
interface EditDialogSpec {
  /**
   * Also the field's accessible name in the dialog, because both map dialogs have the same title,
   * "URL".
   */
  tile: string;
  title: string;
  /** A line under the title that names what the dialog edits, where the title alone does not. */
  subtitle?: string;
  setting: EditableText;
  /**
   * Left out, the field has no limit and no counter; with 20, four typed characters show as 4/20.
   */
  maxLength?: number;
}

/** The edit dialogs, one family: they differ in title, setting and length limit. */
const DIALOGS = {
  mapFlight: { tile: 'Map for Flight', title: 'URL', subtitle: 'Map for Flight', setting: 'mapTemplate1' },
  mapNavigation: {
    tile: 'Map for Navigation',
    title: 'URL',
    subtitle: 'Map for Navigation',
    setting: 'mapTemplate2',
  },
  adsbIn: { tile: 'ADS-B In Endpoint', title: 'ADS-B In Endpoint', setting: 'adsbSource' },
  ownAdsb: { tile: 'Own ADS-B Address', title: 'Own ADS-B Address', setting: 'ownAdsbAddress' },
  vellarIn: { tile: 'Vellar In Endpoint', title: 'Vellar In Endpoint', setting: 'vellarIn' },
  vellarOut: { tile: 'Vellar Out Endpoint', title: 'Vellar Out Endpoint', setting: 'vellarOut' },
  vellarUser: { tile: 'Vellar User', title: 'Vellar User', setting: 'vellarUser', maxLength: 20 },
} as const satisfies Record<string, EditDialogSpec>;

/**
 * Derived from the table, so a new entry is accepted by editTile at once and a misspelled name
 * fails type checking.
 */
type DialogName = keyof typeof DIALOGS;

/**
 * Kept as one value so that a dialog cannot be open without the element it was opened from.
 */
interface OpenDialog {
  name: DialogName;
  opener: HTMLElement;
}

/** Screen state: nothing of its own but the open dialog; every build reads the globals afresh. */
function useSetupState() {
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const close = useCallback(() => {
    // Hiding the dialog is not enough: typed text left behind could be stored by a later Save,
    // even one for another setting.
    cancelEdit();
    setOpen(null);
  }, []);
  return { open, setOpen, close };
}

/** The settings screen: six titled sections of tiles under the title bar "Settings". */
export function Setup() {
  const navigation = useNavigation();
  const { open, setOpen, close } = useSetupState();
  const airspaceCredits = useAirspaceCredits();
  // Every control changes a setting; the screen shows it because the store tells it so.
  useStore(settings);

  // A plain function that returns an element. As a component defined in here it would be a new
  // type at each render, and React would remount its tiles.
  const editTile = (name: DialogName, icon: string) => {
    const edited: EditDialogSpec = DIALOGS[name];
    return (
      <EditTile
        title={edited.tile}
        icon={icon}
        value={settings[edited.setting]}
        onOpen={(opener) => {
          // The edit is started for this setting before the dialog that types into it is mounted.
          openEdit(edited.setting);
          setOpen({ name, opener });
        }}
      />
    );
  };

  // The annotation widens the table's literal types, so that subtitle and maxLength can be read
  // from entries that lack them. With mapFlight open this gives the title "URL", the setting
  // mapTemplate1 and no limit.
  const dialog: EditDialogSpec | null = open ? DIALOGS[open.name] : null;

  return (
    <div className="tw-set">
      <TitleBar>Settings</TitleBar>
      <div className="tw-set-list">
        <Section title="Flights">
          <ScreenTile title="Flight Log" icon={mdiNotebookOutline} onOpen={() => navigation.push('/log')} />
        </Section>
        <Section title="General">
          <ChoiceTile
            title="Night Mode"
            icon={mdiThemeLightDark}
            choices={NIGHT_MODES}
            chosen={nightModeOf(settings.nightMode)}
            onChoose={setNightMode}
          />
          <SliderTile title="Night Brightness" icon={mdiBrightness6}>
            <ScaleSlider
              label="Night Brightness"
              tenths={brightnessPercent()}
              min={BRIGHTNESS_PERCENT.min}
              max={BRIGHTNESS_PERCENT.max}
              step={BRIGHTNESS_PERCENT.step}
              valueText={(percent) => `${percent} %`}
              onChange={setNightBrightness}
            />
          </SliderTile>
          <SliderTile title="Visual Scale" icon={mdiEye}>
            <ScaleSlider
              label="Visual Scale"
              tenths={scaleTenths()}
              onChange={(tenths) => {
                // The slider hands over whole tenths, as setScale expects: position 7 becomes the
                // scale 0.7.
                setScale(tenths);
              }}
            />
          </SliderTile>
          <SwitchTile
            title="Freedom Units (not Metric)"
            icon={mdiFlag}
            checked={settings.useFreedom}
            onToggle={(on) => {
              // setUnits also switches the conversion factors; assigning useFreedom alone would
              // leave them on the former units.
              setUnits(on);
            }}
          />
          <InfoTile text={`File Directory: ${settings.directory}`} />
        </Section>
        <Section title="Maps">
          {editTile('mapFlight', mdiMap)}
          {editTile('mapNavigation', mdiMap)}
          <MapStorageTile />
          <SwitchTile
            title="ADS-B In"
            icon={mdiAirplane}
            checked={settings.adsbInOn}
            onToggle={(on) => {
              setFeed('adsbInOn', on);
            }}
          />
          {editTile('adsbIn', mdiAirplane)}
          {editTile('ownAdsb', mdiAirplane)}
          <SwitchTile
            title="Vellar In"
            icon={mdiAirplane}
            checked={settings.vellarInOn}
            onToggle={(on) => {
              setFeed('vellarInOn', on);
            }}
          />
          {editTile('vellarIn', mdiAirplane)}
          <SwitchTile
            title="Traffic Alerts"
            icon={mdiAlertOutline}
            subtitle="Advisory only: internet traffic is seconds old and incomplete."
            checked={settings.trafficAlertsOn}
            onToggle={(on) => {
              // The assignment comes first: storeSettings is handed no value, so the new one must
              // already be in settings.
              settings.trafficAlertsOn = on;
              storeSettings();
            }}
          />
        </Section>
        <AirspaceSection />
        <Section title="Vellar Conspicuity">
          <SwitchTile
            title="Broadcast Location"
            icon={mdiAirplane}
            checked={settings.vellarOutOn}
            onToggle={(on) => {
              setFeed('vellarOutOn', on);
            }}
          />
          {editTile('vellarOut', mdiAirplane)}
          {editTile('vellarUser', mdiAirplane)}
          <InfoTile text={`Vellar App: ${settings.vellarApp}`} />
          <InfoTile text={`Vellar UUID: ${settings.vellarUUID}`} />
        </Section>
        <Section title="Legal">
          <LegalTile title="Version" paragraphs={VERSION_TEXT} />
          <LegalTile title="Disclaimer" paragraphs={DISCLAIMER_TEXT} />
          <LegalTile title="Attributions" paragraphs={ATTRIBUTIONS_TEXT} />
          <LegalTile title="Software Credits" paragraphs={softwareCreditsText()} />
          {airspaceCredits.length > 0 && <LegalTile title="Airspace Sources" paragraphs={airspaceCredits} />}
        </Section>
      </div>
      {open && dialog && (
        <EditDialog
          key={open.name}
          title={dialog.title}
          subtitle={dialog.subtitle}
          fieldLabel={dialog.tile}
          initial={settings[dialog.setting]}
          maxLength={dialog.maxLength}
          keep={(typed) => typedText(EDIT_RULES[dialog.setting], typed)}
          problemOf={(text) => editProblem(EDIT_RULES[dialog.setting], text)}
          opener={open.opener}
          onType={typeEdit}
          onCancel={close}
          onSave={() => {
            // False means the text was refused and nothing was saved, so the dialog stays open for
            // mending it.
            if (!saveEdit(dialog.setting)) return;
            // Only the dialog is left to close: a successful save has already emptied the edit
            // text, so cancelEdit is not needed.
            setOpen(null);
          }}
        />
      )}
    </div>
  );
}
