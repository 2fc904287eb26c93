import type { AppThemeData } from './app-theme';
import { mix, rgbTriplet, type Colour } from './colour';

const STEPS = [50, 100, 150, 200, 250, 300, 350, 400, 450, 500, 550, 600, 650, 700, 750, 800, 850, 900, 950];

function colourRole(name: string, base: Colour, contrast: Colour): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#FFFFFF', 0.1),
  };
}

/**
 * The toolkit's CSS variables for a theme (Ionic's colour roles, background and text steps, toolbar,
 * cards), plus the app's own `--quillet-` ones for what Ionic has no variable for.
 */
export function themeVariables(theme: AppThemeData): Record<string, string> {
  const s = theme.scheme;
  const text = s.onSurface;
  const background = theme.background;
  const vars: Record<string, string> = {
    ...colourRole('primary', theme.raisedButton.background, theme.raisedButton.foreground),
    ...colourRole('secondary', s.secondary, s.onSecondary),
    '--ion-background-color': background,
    '--ion-background-color-rgb': rgbTriplet(background),
    '--ion-text-color': text,
    '--ion-text-color-rgb': rgbTriplet(text),
    '--ion-toolbar-background': theme.appBar.background,
    '--ion-toolbar-color': theme.appBar.foreground,
    '--ion-card-background': theme.card,
    '--ion-item-background': background,
    '--ion-border-color': s.outlineVariant,
    '--ion-placeholder-color': s.onSurfaceVariant,
    '--quillet-primary-text': s.primaryText,
    '--quillet-primary-text-rgb': rgbTriplet(s.primaryText),
    // Deep brand colours are too dark to read on the dark background: titles use the text colour there.
    '--quillet-deep-text': theme.brightness === 'light' ? theme.deep : text,
    '--quillet-secondary-text': s.onSurfaceVariant,
    '--quillet-fab-background': theme.floatingButton.background,
    '--quillet-raised-radius': `${theme.raisedButton.radius}px`,
    '--quillet-text-weight': theme.textWeight === null ? 'inherit' : String(theme.textWeight),
  };
  // The toolkit's greys (secondary text, dividers) step from the background to full black or white, as
  // its own palettes do, so they keep the contrast its components were drawn for.
  const extreme = theme.brightness === 'light' ? '#000000' : '#FFFFFF';
  for (const step of STEPS) {
    const towardsText = mix(background, extreme, step / 1000);
    vars[`--ion-background-color-step-${step}`] = towardsText;
    vars[`--ion-color-step-${step}`] = towardsText;
    vars[`--ion-text-color-step-${step}`] = mix(extreme, background, step / 1000);
  }
  if (theme.inputBorder) {
    vars['--quillet-input-border-colour'] = theme.inputBorder.colour;
    vars['--quillet-input-border-width'] = `${theme.inputBorder.width}px`;
    vars['--quillet-input-border-radius'] = `${theme.inputBorder.radius}px`;
    vars['--quillet-input-label-gap'] = `${theme.inputBorder.labelGap}px`;
  }
  return vars;
}
