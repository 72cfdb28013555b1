// Stand-in for the radio screen: the station name on the themed page and the theme button.
import { useSyncExternalStore } from 'react';
import { cssColor } from '../core/color';
import { ThemeService } from '../services/theme_service';
import { kArabicTextProps } from '../widgets/arabic_text';
import { MaterialIcon } from '../widgets/icons';
import { usePalette } from '../widgets/theme_context';

function subscribe(onChange: () => void): () => void {
  const service = ThemeService.instance;
  service.addListener(onChange);
  return () => service.removeListener(onChange);
}

function readIsDark(): boolean {
  return ThemeService.instance.isDark;
}

export function RadioScreen() {
  useSyncExternalStore(subscribe, readIsDark, readIsDark);
  const service = ThemeService.instance;
  const palette = usePalette();
  const label = `التبديل إلى ${service.toggleLabel}`;
  return (
    <div style={{ minHeight: '100dvh', background: 'var(--palette-background)', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '4px 8px 0' }}>
        <button
          type="button"
          aria-label={label}
          title={label}
          onClick={() => void service.toggle()}
          style={{ background: 'none', border: 0, padding: 8, cursor: 'pointer', lineHeight: 0 }}
        >
          <MaterialIcon name={service.toggleIcon} color={cssColor(palette.textPrimary)} />
        </button>
      </div>
      <h1 {...kArabicTextProps} style={{ margin: 'auto', fontSize: 28, fontWeight: 700, color: cssColor(palette.textPrimary) }}>
        إذاعة تالفيرو
      </h1>
    </div>
  );
}
