/*
 * Draws the appearance settings and writes each choice straight to the theme controller, with no
 * save button. The controls keep no state of their own: every value shown is read from the
 * controller while rendering, and every event goes through change, which runs one setter and
 * redraws the screen. The two rounding helpers sit on either side of the text size, one for the
 * number stored and one for the text displayed. The language menu needs a translation in both
 * directions, because following the device is null in the controller but a menu item must have a
 * value.
 */
import {
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/react';
import { paths } from '../../app/paths';
import { appSkins, type AppSkin } from '../../core/theme/app-skin';
import type { ThemeMode } from '../../core/theme/theme.controller';
import { isSupportedLanguage, languageNames, supportedLanguages } from '../../l10n/app-localizations';
import { BackHeader } from '../../widgets/back-header';
import { TopBanner } from '../../widgets/top-banner';
import './display.css';
import { useThemeSettings } from './use-theme-settings';

/**
 * The radio buttons appear in this order. Each mode is also the React key and the radio's value,
 * so it may occur only once, and a mode left out here would show no button as selected.
 */
const modes: readonly { readonly mode: ThemeMode; readonly label: string }[] = [
  { mode: 'system', label: 'Same as system' },
  { mode: 'light', label: 'Light' },
  { mode: 'dark', label: 'Dark' },
];

/** The slider's value as the factor stored: whole hundredths, so steps of 0.05 stay exact. */
const factorOf = (value: number) => Math.round(value * 100) / 100;
/**
 * Used for the label above the slider and for the pin on its knob, so both read alike. Rounding
 * hides floating-point remainders: 1.15 * 100 gives 114.99999999999999, which is shown as 115%.
 */
const percent = (factor: number) => `${Math.round(factor * 100)}%`;

/** The value of the language menu's first item, which follows the device. */
const SAME_AS_DEVICE = 'device';

/**
 * Holds no selection itself: the screen passes current by comparing the controller's skin with the
 * list entry by identity. A skin must therefore be the very object from appSkins to be marked, as
 * an equal copy would leave every tile unselected.
 */
function SkinTile({ skin, current, onChoose }: { skin: AppSkin; current: boolean; onChoose: () => void }) {
  // The colours come from the skin's data, hence the inline styles below. Each dot uses its colour
  // as React key, so the three colours of a palette need to differ from one another.
  const { primary, accent, deep } = skin.palette;
  return (
    <button
      type="button"
      className="skin-tile"
      aria-pressed={current}
      onClick={onChoose}
      style={{ border: current ? `2px solid ${primary}` : '1px solid #9E9E9E' }}
    >
      <span className="skin-dots" aria-hidden="true">
        {[primary, accent, deep].map((colour) => (
          <span key={colour} className="skin-dot" style={{ background: colour }} />
        ))}
      </span>
      <span className="skin-label">{skin.label}</span>
    </button>
  );
}

/** Display & accessibility: theme mode, colour skin, text size, high contrast and language. */
export function DisplaySettingsScreen() {
  // The controller is one shared object that changes in place, so its identity says nothing about
  // whether a setting changed; the redraw comes from the hook. Callbacks given to change must
  // return the setter's promise, because a rejected write is caught and recorded there.
  const { controller, change } = useThemeSettings();

  // The text slider runs from 0.85 to 1.6 in 15 steps of 0.05. It listens to the input event,
  // which fires during the drag, so the size is set at each step and not just on release. A raw
  // value such as 1.1500000000000001 becomes 115 / 100, and 1.15 is stored.
  return (
    <>
      <BackHeader title="Display & accessibility" backHref={paths.profile} />
      <IonContent>
        <TopBanner />
        <div className="display-settings">
          <h2 className="settings-section">Appearance</h2>
          <div>
            <IonRadioGroup
              value={controller.mode}
              onIonChange={(e) => change((c) => c.setMode(e.detail.value as ThemeMode))}
            >
              {modes.map(({ mode, label }) => (
                <IonItem key={mode} lines="none">
                  <IonRadio value={mode} justify="start" labelPlacement="end">
                    {label}
                  </IonRadio>
                </IonItem>
              ))}
            </IonRadioGroup>
          </div>
          <hr className="settings-divider" />

          <h2 className="settings-section" id="colour-theme-title">
            Colour theme
          </h2>
          <div className="skin-tiles" role="group" aria-labelledby="colour-theme-title">
            {appSkins.map((skin) => (
              <SkinTile
                key={skin.name}
                skin={skin}
                current={controller.skin === skin}
                onChoose={() => change((c) => c.setSkin(skin))}
              />
            ))}
          </div>
          <hr className="settings-divider" />

          <h2 className="settings-section">Accessibility</h2>
          <p className="text-size-label">{`Text size (${percent(controller.textScale)})`}</p>
          <IonRange
            min={0.85}
            max={1.6}
            step={0.05}
            snaps
            pin
            pinFormatter={(v: number) => percent(v)}
            value={controller.textScale}
            aria-label="Text size"
            onIonInput={(e) => change((c) => c.setTextScale(factorOf(Number(e.detail.value))))}
          />
          <p className="settings-note">Stacks on top of your device&apos;s own text-size setting.</p>
          <IonList lines="none">
            <IonItem>
              <IonLabel>
                High contrast text
                <p>Bolder text and stronger form borders throughout the app</p>
              </IonLabel>
              <IonToggle
                slot="end"
                aria-label="High contrast text"
                checked={controller.highContrast}
                onIonChange={(e) => change((c) => c.setHighContrast(e.detail.checked))}
              />
            </IonItem>
          </IonList>
          <hr className="settings-divider" />

          <h2 className="settings-section">Language</h2>
          <p className="settings-note">
            A first pass covering the app&apos;s core screens - most screens are still English-only for now.
            Translations are machine-generated, not yet reviewed by a native speaker.
          </p>
          <IonSelect
            fill="outline"
            label="Language"
            labelPlacement="floating"
            interface="popover"
            value={controller.languageCode ?? SAME_AS_DEVICE}
            onIonChange={(e) => {
              const value = String(e.detail.value);
              // The device item's value is not a language code, so it ends up as null, which the
              // select's value turns back into that item on the next render. A listed code is
              // stored as it is.
              change((c) => c.setLanguageCode(isSupportedLanguage(value) ? value : null));
            }}
          >
            <IonSelectOption value={SAME_AS_DEVICE}>Same as device</IonSelectOption>
            {supportedLanguages.map((code) => (
              <IonSelectOption key={code} value={code} lang={code}>
                {languageNames[code]}
              </IonSelectOption>
            ))}
          </IonSelect>
        </div>
      </IonContent>
    </>
  );
}
