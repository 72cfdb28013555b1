// The status line with the live dot.
import type { CSSProperties } from 'react';
import { AppColors } from '../../core/app_colors';
import { cssColor, cssColorAt, type Argb } from '../../core/color';
import { kArabicTextProps } from '../../widgets/arabic_text';
import { CrossFade } from '../../widgets/cross_fade';
import { LivePulseDot } from '../../widgets/pulse_rings';

const kStatusDotGap = <span className="status-row__gap" />;

export interface StatusRowProps {
  readonly text: string;
  readonly playing: boolean;
  readonly pulse: number;
  /** Text colour when not playing. */
  readonly color: Argb;
}

/** The status line: cross-fades over 250 ms when its text changes; the live dot only while playing. */
export function StatusRow({ text, playing, pulse, color }: StatusRowProps) {
  const textStyle: CSSProperties = { color: playing ? cssColor(AppColors.accentRed) : cssColorAt(color, 0.75) };
  return (
    <div className="status-row" role="status" aria-live="polite">
      <CrossFade fadeKey={text} durationMs={250} className="status-row__fade">
        <div className="status-row__line">
          {playing && <LivePulseDot pulse={pulse} />}
          {playing && kStatusDotGap}
          <span className="status-row__text" {...kArabicTextProps} style={textStyle}>
            {text}
          </span>
        </div>
      </CrossFade>
    </div>
  );
}

