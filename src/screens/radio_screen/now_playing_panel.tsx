// The frosted panel with the title on air.
import { memo, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { cssColor, cssColorAt } from '../../core/color';
import type { Listenable } from '../../core/latest_value_stream';
import { titleLanguage } from '../../core/title_language';
import { kArabicTextProps } from '../../widgets/arabic_text';
import { CrossFade } from '../../widgets/cross_fade';
import { GlassPanel } from '../../widgets/glass_panel';
import { useBrightness, usePalette } from '../../widgets/theme_context';
import { kNowPlayingLabel, kNowPlayingLiveText, kNowPlayingWaitingText } from './texts';
import './now_playing_panel.css';

/** How long the panel waits for a first title before it just says the broadcast is live. */
const kTitleWaitLimitMs = 15_000;

export interface NowPlayingSectionProps {
  /** A view of the handler's title source; a new view on every render, only the first is used. */
  readonly titleStream: Listenable<string | null>;
  /** The title until the stream delivers one; read only when the panel is first shown. */
  readonly initialTitle: string | null;
  /** Without a title for this long, the panel says "live broadcast" instead of waiting (default 15 s). */
  readonly waitLimitMs?: number;
}

/**
 * The frosted panel with what is on air. It keeps one subscription while it stays on screen; a
 * title is outside input (stream metadata) and is rendered as text only.
 */
export function NowPlayingSection({ titleStream, initialTitle, waitLimitMs = kTitleWaitLimitMs }: NowPlayingSectionProps) {
  const [stream] = useState(() => titleStream);
  const [title, setTitle] = useState<string | null>(initialTitle);
  // A title withdrawn (absent: the stream carries none any more) is no fresh start: the panel
  // says the broadcast is live at once instead of waiting again. Not the station's name: the
  // heading right above already says it.
  const [waitedOut, setWaitedOut] = useState(false);
  // Subscribed before the browser paints, so no title delivered after the first render is missed.
  useLayoutEffect(() => {
    const subscription = stream.listen((next) => {
      if (next === null) setWaitedOut(true);
      setTitle(next);
    });
    return () => subscription.cancel();
  }, [stream]);

  const palette = usePalette();
  const dark = useBrightness() === 'dark';
  const trimmed = title?.trim() ?? '';
  const waiting = trimmed === '';

  // A station that sends no titles at all would leave the waiting text up for the whole session.
  useEffect(() => {
    if (!waiting || waitedOut) return;
    const timer = setTimeout(() => setWaitedOut(true), waitLimitMs);
    return () => clearTimeout(timer);
  }, [waiting, waitedOut, waitLimitMs]);
  const shownTitle = waiting ? (waitedOut ? kNowPlayingLiveText : '') : trimmed;

  let content: ReactNode;
  if (shownTitle !== '') {
    content = (
      <div className="now-playing__column">
        <span className="now-playing__label" {...kArabicTextProps} style={{ color: cssColorAt(palette.textMuted, 0.85) }}>
          {kNowPlayingLabel}
        </span>
        <CrossFade fadeKey={shownTitle} durationMs={350} className="now-playing__fade">
          {/* A title may be Arabic or Latin: dir="auto" lays it out by its own first letters, and
              its lang follows its script, so a screen reader reads a Latin title in English. */}
          <p className="now-playing__title" dir="auto" lang={titleLanguage(shownTitle)} style={{ color: cssColor(palette.textPrimary) }}>
            {shownTitle}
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

// Both inputs are read only when the panel is first shown, so a render of the page (a status, a
// theme change) never needs to render the panel again; its title and the theme still do.
export const NowPlayingPanel = memo(NowPlayingSection, () => true);

