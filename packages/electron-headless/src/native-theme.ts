// nativeTheme: the system's appearance is set by tests or the headless run (light by default).
import { EventEmitter } from 'node:events';
import { onReset } from './internal/resets';

type ThemeSource = Electron.NativeTheme['themeSource'];
const SOURCES: readonly ThemeSource[] = ['system', 'light', 'dark'];

interface SystemAppearance {
  dark: boolean;
  highContrast: boolean;
  invertedColors: boolean;
  forcedColors: boolean;
  reducedTransparency: boolean;
}

const LIGHT: SystemAppearance = { dark: false, highContrast: false, invertedColors: false, forcedColors: false, reducedTransparency: false };
let system: SystemAppearance = { ...LIGHT };
let source: ThemeSource = 'system';

function dark(): boolean {
  return source === 'system' ? system.dark : source === 'dark';
}

class NativeTheme extends EventEmitter implements Pick<Electron.NativeTheme,
  'shouldUseDarkColors' | 'themeSource' | 'shouldUseHighContrastColors' | 'shouldUseInvertedColorScheme' | 'inForcedColorsMode'
  | 'prefersReducedTransparency' | 'shouldUseDarkColorsForSystemIntegratedUI' | 'shouldDifferentiateWithoutColor'> {
  get shouldUseDarkColors(): boolean {
    return dark();
  }

  get shouldUseDarkColorsForSystemIntegratedUI(): boolean {
    return system.dark;
  }

  get shouldUseHighContrastColors(): boolean {
    return system.highContrast;
  }

  get shouldUseInvertedColorScheme(): boolean {
    return system.invertedColors;
  }

  get inForcedColorsMode(): boolean {
    return system.forcedColors;
  }

  get prefersReducedTransparency(): boolean {
    return system.reducedTransparency;
  }

  get shouldDifferentiateWithoutColor(): boolean {
    return false;
  }

  get themeSource(): ThemeSource {
    return source;
  }

  set themeSource(value: ThemeSource) {
    if (!SOURCES.includes(value)) throw new TypeError(`Invalid themeSource: ${String(value)}`);
    const before = dark();
    source = value;
    if (dark() !== before) this.emit('updated');
  }
}

export const nativeTheme = new NativeTheme();

// Test hooks: not part of Electron's API.
export const __nativeThemeHeadless = {
  /** Changes the system's appearance; 'updated' fires when what pages see changes. */
  setSystem(next: Partial<SystemAppearance>): void {
    const before = JSON.stringify([dark(), system.highContrast, system.invertedColors, system.forcedColors, system.reducedTransparency]);
    system = { ...system, ...next };
    const after = JSON.stringify([dark(), system.highContrast, system.invertedColors, system.forcedColors, system.reducedTransparency]);
    if (before !== after) nativeTheme.emit('updated');
  },
  setSystemDarkMode(value: boolean): void {
    __nativeThemeHeadless.setSystem({ dark: value });
  },
  reset(): void {
    system = { ...LIGHT };
    source = 'system';
  },
};

onReset(() => {
  __nativeThemeHeadless.reset();
  nativeTheme.removeAllListeners();
});
