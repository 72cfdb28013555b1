// The frosted panel with the title on air.
import { memo, useLayoutEffect, useState, type ReactNode } from 'react';
import { cssColor, cssColorAt } from '../../core/color';
import type { Listenable } from '../../core/latest_value_stream';
import { kArabicTextProps } from '../../widgets/arabic_text';
import { CrossFade } from '../../widgets/cross_fade';
import { GlassPanel } from '../../widgets/glass_panel';
import { useBrightness, usePalette } from '../../widgets/theme_context';
import { kNowPlayingLabel, kNowPlayingWaitingText } from './texts';

export interface NowPlayingSectionProps {
  /** A view of the handler's title source; a new view on every render, only the first is used. */
  readonly titleStream: Listenable<string | null>;
  /** The title until the stream delivers one; read only when the panel is first shown. */
  readonly initialTitle: string | null;
}

/**
 * The frosted panel with what is on air. It keeps one subscription while it stays on screen; a
 * title is outside input (stream metadata) and is rendered as text only.
 */
export function NowPlayingSection({ titleStream, initialTitle }: NowPlayingSectionProps) {
  const [stream] = useState(() => titleStream);
  const [title, setTitle] = useState<string | null>(initialTitle);
  // Subscribed before the browser paints, so no title delivered after the first render is missed.
  useLayoutEffect(() => {
    const subscription = stream.listen(setTitle);
    return () => subscription.cancel();
  }, [stream]);

  const palette = usePalette();
  const dark = useBrightness() === 'dark';
  const trimmed = title?.trim() ?? '';

  let content: ReactNode;
  if (trimmed !== '') {
    content = (
      <div className="now-playing__column">
        <span className="now-playing__label" {...kArabicTextProps} style={{ color: cssColorAt(palette.textMuted, 0.85) }}>
          {kNowPlayingLabel}
        </span>
        <CrossFade fadeKey={trimmed} durationMs={350} className="now-playing__fade">
          {/* dir="auto": a title may be Arabic or Latin; it is laid out by its own first letters. */}
          <p className="now-playing__title" dir="auto" style={{ color: cssColor(palette.textPrimary) }}>
            {trimmed}
          </p>
        </CrossFade>
      </div>
    );
  } else {
    content = (
      <span className="now-playing__waiting" {...kArabicTextProps} style={{ color: cssColorAt(palette.textMuted, 0.7) }}>
        {kNowPlayingWaitingText}
      </span>
    );
  }

  return (
    <section className="now-playing" aria-label={kNowPlayingLabel} lang="ar" dir="rtl">
      <GlassPanel inset={kPanelInset} cornerRadius={22} blurSigma={32} tintOpacity={dark ? 0.035 : 0.18}>
        {content}
      </GlassPanel>
    </section>
  );
}

const kPanelInset = Object.freeze({ left: 24, top: 16, right: 24, bottom: 16 });

// Both inputs are read only when the panel is first shown, so a rebuild of the page (every frame
// while playing) never needs to render the panel again; its title and the theme still do.
export const NowPlayingPanel = memo(NowPlayingSection, () => true);

