/*
 * Derives a full set of Material 3 colours from one seed and builds the MUI theme from it. The
 * generated scheme fills MUI's own palette and is also kept whole on the theme as m3, so
 * components can read roles the palette has no slot for. The module augmentation gives that extra
 * field its type. Layer numbers come from the shared stacking order, so MUI's overlays and the
 * map's layers agree.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { stackingOrder } from './stacking-order';
import { createTheme, type Theme } from '@mui/material/styles';

export const SEED_COLOR = '#1565C0';

/**
 * Each name doubles as the property looked up on MaterialDynamicColors, so the spelling must match
 * the library's; the cast below hides a mismatch from the compiler, and the lookup would then
 * throw at run time.
 */
const roleNames = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'inversePrimary',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceDim', 'surfaceBright', 'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer',
  'surfaceContainerHigh', 'surfaceContainerHighest', 'inverseSurface', 'inverseOnSurface',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'surfaceTint',
  'primaryFixed', 'primaryFixedDim', 'onPrimaryFixed', 'onPrimaryFixedVariant',
  'secondaryFixed', 'secondaryFixedDim', 'onSecondaryFixed', 'onSecondaryFixedVariant',
  'tertiaryFixed', 'tertiaryFixedDim', 'onTertiaryFixed', 'onTertiaryFixedVariant',
] as const;

export type ColorRole = (typeof roleNames)[number];

/** Every Material 3 colour role of the light scheme, as "#rrggbb". */
export type ColorScheme = Readonly<Record<ColorRole, string>>;

/** The light tonal-spot scheme generated from the seed colour #1565C0. */
export function buildColorScheme(seed: string = SEED_COLOR): ColorScheme {
  // The false selects the light scheme, and 0 is the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const colors = MaterialDynamicColors as unknown as Record<ColorRole, { getArgb(s: SchemeTonalSpot): number }>;
  const out = {} as Record<ColorRole, string>;
  for (const role of roleNames) out[role] = hexFromArgb(colors[role].getArgb(scheme));
  return Object.freeze(out);
}

declare module '@mui/material/styles' {
  interface Theme {
    m3: ColorScheme;
  }
  // Optional here because createTheme also accepts options without it; buildAppTheme passes it,
  // which is what makes the required field on Theme hold.
  interface ThemeOptions {
    m3?: ColorScheme;
  }
}

/** The application theme: one light scheme for every system brightness. */
export function buildAppTheme(): Theme {
  const m3 = buildColorScheme();
  // The app bar's layer becomes 1100, one below pages at 1101, and hints at 1250 fall between the
  // drawer at 1200 and dialogs at 1300.
  return createTheme({
    m3,
    palette: {
      mode: 'light',
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.surface, paper: m3.surfaceContainerLow },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    // MUI's layers follow the application's stacking order: hints under dialogs
    zIndex: {
      appBar: stackingOrder.pages - 1,
      drawer: stackingOrder.drawer,
      snackbar: stackingOrder.hints,
      modal: stackingOrder.dialogs,
      tooltip: stackingOrder.tooltips,
    },
    typography: { fontFamily: 'Roboto, "Noto Sans", system-ui, sans-serif', button: { textTransform: 'none' } },
  });
}
