// The app's one screen: the station's logo and names, the live status, what is on air, the play
// button and the link row, over the waveform and glow backgrounds. The page renders when its
// inputs change (a status, the theme, the connecting flag), never for a clock tick: while playing,
// the compositor runs the pulse and the ripple on the parts' layers, and the waveform's worker its
// own clock.
import { memo, useLayoutEffect, useMemo, useRef, type CSSProperties, type RefObject } from 'react';
import type { AppPalette } from '../../core/app_colors';
import { cssColor, cssColorAt, type Argb } from '../../core/color';
import { ThemeService, type ThemeToggleIcon } from '../../services/theme_service';
import { AmbientGlowBackground, AudioWaveformBackground } from '../../widgets/ambient_glow_background';
import { FrostedWaveform } from '../../widgets/audio_waveform_background';
import { PulseEpoch, PulseEpochContext } from '../../widgets/compositor_motion';
import { kArabicTextProps } from '../../widgets/arabic_text';
import { GlassBackdropContext, type GlassBackdrop } from '../../widgets/glass_panel';
import { usePageHidden } from '../../widgets/motion_preference';
import { MaterialIcon } from '../../widgets/icons';
import { SocialLinksRow } from '../../widgets/social_links_row';
import { Tooltip } from '../../widgets/tooltip';
import { useDefaultTextStyle, usePalette } from '../../widgets/theme_context';
import { cssLinearGradient } from '../../widgets/theme_css';
import { LogoSection } from './logo_section';
import { LogoSlot } from './logo_slot';
import { NowPlayingPanel } from './now_playing_panel';
import { PlayButton } from './play_button';
import { StatusRow } from './status_row';
import { kScreenSubtitle, kScreenTitle, kThemeTooltipPrefix } from './texts';
import { useRadioScreenState } from './use_radio_screen_state';
import '../../widgets/touch_response.css';
import './radio_screen.css';

function pageBackground(palette: AppPalette): string {
  return palette.backgroundGradient ? cssLinearGradient(palette.backgroundGradient) : '#fff';
}

const kFlexOne = <div className="flex-space flex-space--1" />;
const kFlexTwo = <div className="flex-space flex-space--2" />;
// A gap's height is its flex basis (--gap), which a short window may take from.
const gap = (height: number) => <div className="gap" style={{ '--gap': `${height}px`, height } as CSSProperties} />;
const kGap8 = gap(8);
const kGap12 = gap(12);
const kGap20 = gap(20);
const kGap24 = gap(24);
// The play button's 180 box overlaps this by 42 and the tail by 39: the column's sums end just
// below the button's foot (radio_screen.css).
const kButtonBoxTop = gap(42);
// Below the button's foot, in a tail of no height, held in place by the reserves after it.
const kTail = (
  <div className="radio-screen__tail">
    <div className="gap" style={{ height: 39 + 28 }} />
    <SocialLinksRow />
    <div className="gap" style={{ height: 24 }} />
  </div>
);
const kReserves = (
  <>
    <div className="reserve reserve--links" />
    <div className="reserve reserve--foot" />
  </>
);

const _StationNames = memo(function _StationNames({ primary, secondary }: { readonly primary: Argb; readonly secondary: Argb }) {
  return (
    <>
      <h1 className="station-title" {...kArabicTextProps} style={{ color: cssColor(primary) }}>
        {kScreenTitle}
      </h1>
      {kGap8}
      <p className="station-subtitle" lang="en" dir="ltr" style={{ color: cssColorAt(secondary, 0.85) }}>
        {kScreenSubtitle}
      </p>
    </>
  );
});

const _ThemeButton = memo(function _ThemeButton({ icon, label, color }: { readonly icon: ThemeToggleIcon; readonly label: string; readonly color: Argb }) {
  const tooltip = kThemeTooltipPrefix + label;
  return (
    <Tooltip message={tooltip}>
      <button type="button" className="icon-button touch-response" aria-label={tooltip} {...kArabicTextProps} onClick={toggleTheme}>
        <MaterialIcon name={icon} size={24} color={cssColor(color)} />
      </button>
    </Tooltip>
  );
});

function toggleTheme(): void {
  // A failure to store the choice is the theme service's to report; the new theme shows either way.
  void ThemeService.instance.toggle();
}

const Waveform = memo(AudioWaveformBackground);
const Glow = memo(AmbientGlowBackground);
const Logo = memo(LogoSection);
const Status = memo(StatusRow);
const Button = memo(PlayButton);

// The p of the parts' still pictures: the pulse starts from 0, and stands at 0 while not playing;
// while it runs, the compositor moves the layers from there.
const kStillPulse = 0;

// The page background's copy in the safe area's box: it reaches out under the system bars as the
// page's own does.
const kPageBackgroundCopyStyle: CSSProperties = {
  position: 'absolute',
  top: 'calc(-1 * env(safe-area-inset-top, 0px))',
  right: 'calc(-1 * env(safe-area-inset-right, 0px))',
  bottom: 'calc(-1 * env(safe-area-inset-bottom, 0px))',
  left: 'calc(-1 * env(safe-area-inset-left, 0px))',
};

/**
 * What the now-playing panel frosts: the page background, a still blurred waveform and the glow,
 * in the safe area's box, in the order the screen paints them.
 */
function useGlassBackdrop(origin: RefObject<HTMLDivElement | null>, palette: AppPalette, playing: boolean, isDark: boolean): GlassBackdrop {
  const background = pageBackground(palette);
  return useMemo<GlassBackdrop>(
    () => ({
      origin,
      layers: (sigma) => (
        <>
          <div style={{ ...kPageBackgroundCopyStyle, background }} />
          <div className="radio-screen__layer">
            <FrostedWaveform playing={playing} blurSigma={sigma} />
          </div>
          <div className="radio-screen__layer">
            <Glow playing={playing} pulse={kStillPulse} isDark={isDark} extraBlurSigma={sigma} />
          </div>
        </>
      ),
    }),
    [origin, background, playing, isDark],
  );
}

export function RadioScreen() {
  const model = useRadioScreenState();
  const palette = usePalette();
  const { playing, isDark } = model;
  const safeArea = useRef<HTMLDivElement>(null);
  const glassBackdrop = useGlassBackdrop(safeArea, palette, playing, isDark);
  // One start for every pulsing layer while the station plays; a new one each time it starts.
  const epoch = useMemo(() => (playing ? new PulseEpoch() : null), [playing]);
  // A hidden page holds every pulsing layer (the waveform's worker holds its own clock).
  const hidden = usePageHidden();
  useLayoutEffect(() => epoch?.setPaused(hidden), [epoch, hidden]);
  // Every text of the page starts from the theme's default text style.
  const pageStyle = {
    ...useDefaultTextStyle(),
    '--focus-ring': cssColor(palette.textPrimary),
  } as CSSProperties;

  return (
    <PulseEpochContext.Provider value={epoch}>
      <GlassBackdropContext.Provider value={glassBackdrop}>
        <div className="radio-screen" dir="ltr" style={pageStyle}>
          <div className="radio-screen__backdrop" data-page-background="" style={{ background: pageBackground(palette) }}>
            <div ref={safeArea} className="radio-screen__safe-area">
              <div className="radio-screen__layer">
                <Waveform playing={playing} isDark={isDark} />
              </div>
              <div className="radio-screen__layer">
                <Glow playing={playing} pulse={kStillPulse} isDark={isDark} />
              </div>
            </div>
          </div>
          <div className="radio-screen__foreground">
            <div className="radio-screen__top-row">
              <_ThemeButton icon={model.toggleIcon} label={model.toggleLabel} color={palette.textPrimary} />
            </div>
            <main className="radio-screen__column">
              {kFlexOne}
              <LogoSlot>
                <Logo playing={playing} pulse={kStillPulse} />
              </LogoSlot>
              {kGap24}
              <_StationNames primary={palette.textPrimary} secondary={palette.textSecondary} />
              {kGap12}
              <Status text={model.statusText} playing={playing} pulse={kStillPulse} color={palette.textMuted} />
              {model.nowPlayingShown && kGap20}
              {model.nowPlayingShown && <NowPlayingPanel titleStream={model.nowPlayingStream} initialTitle={model.currentTitle} />}
              {kFlexTwo}
              {kButtonBoxTop}
              <Button
                playing={playing}
                pulse={kStillPulse}
                connecting={model.connectingShown}
                ripple={model.ripple}
                onPressed={model.togglePlayback}
              />
              {kTail}
              {kReserves}
            </main>
          </div>
        </div>
      </GlassBackdropContext.Provider>
    </PulseEpochContext.Provider>
  );
}
