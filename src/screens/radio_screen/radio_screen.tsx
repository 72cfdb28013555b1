// The app's one screen: the station's logo and names, the live status, what is on air, the play
// button and the link row, over the waveform and glow backgrounds. The parts that show the pulse
// value p render again from the pulse clock's ticks, the rest of the page only when its other
// inputs change.
import { memo, type CSSProperties } from 'react';
import type { AppPalette } from '../../core/app_colors';
import type { AnimationClock } from '../../core/animation_clock';
import { cssColor, cssColorAt, type Argb } from '../../core/color';
import { ThemeService, type ThemeToggleIcon } from '../../services/theme_service';
import { AmbientGlowBackground, AudioWaveformBackground } from '../../widgets/ambient_glow_background';
import { kArabicTextProps } from '../../widgets/arabic_text';
import { MaterialIcon } from '../../widgets/icons';
import { SocialLinksRow } from '../../widgets/social_links_row';
import { Tooltip } from '../../widgets/tooltip';
import { useDefaultTextStyle, usePalette } from '../../widgets/theme_context';
import { cssLinearGradient } from '../../widgets/theme_css';
import { useClockValue } from '../../widgets/use_animation_clock';
import { LogoSection } from './logo_section';
import { NowPlayingPanel } from './now_playing_panel';
import { PlayButton, type PlayButtonProps } from './play_button';
import { StatusRow, type StatusRowProps } from './status_row';
import { kScreenSubtitle, kScreenTitle, kThemeTooltipPrefix } from './texts';
import { useRadioScreenState } from './use_radio_screen_state';
import '../../widgets/touch_response.css';
import './radio_screen.css';

function pageBackground(palette: AppPalette): string {
  return palette.backgroundGradient ? cssLinearGradient(palette.backgroundGradient) : '#fff';
}

const kFlexOne = <div className="flex-space flex-space--1" />;
const kFlexTwo = <div className="flex-space flex-space--2" />;
const kGap8 = <div className="gap" style={{ height: 8 }} />;
const kGap12 = <div className="gap" style={{ height: 12 }} />;
const kGap20 = <div className="gap" style={{ height: 20 }} />;
const kGap24 = <div className="gap" style={{ height: 24 }} />;
const kGap28 = <div className="gap" style={{ height: 28 }} />;
const kSocialLinksRow = <SocialLinksRow />;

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

// The parts that show p, each rendering again on its own on every tick of the pulse clock (the
// clock's value is 0 while not playing); the rest of the page renders only when its other inputs
// change.
const PulsedGlow = memo(function PulsedGlow({ clock, playing, isDark }: { readonly clock: AnimationClock; readonly playing: boolean; readonly isDark: boolean }) {
  return <AmbientGlowBackground playing={playing} pulse={useClockValue(clock)} isDark={isDark} />;
});

const PulsedLogo = memo(function PulsedLogo({ clock, playing }: { readonly clock: AnimationClock; readonly playing: boolean }) {
  return <LogoSection playing={playing} pulse={useClockValue(clock)} />;
});

const PulsedStatusRow = memo(function PulsedStatusRow({ clock, ...props }: Omit<StatusRowProps, 'pulse'> & { readonly clock: AnimationClock }) {
  return <StatusRow {...props} pulse={useClockValue(clock)} />;
});

const PulsedPlayButton = memo(function PulsedPlayButton({ clock, ...props }: Omit<PlayButtonProps, 'pulse'> & { readonly clock: AnimationClock }) {
  return <PlayButton {...props} pulse={useClockValue(clock)} />;
});

export function RadioScreen() {
  const model = useRadioScreenState();
  const palette = usePalette();
  const { playing, pulseClock, isDark } = model;
  // Every text of the page starts from the theme's default text style.
  const pageStyle = {
    ...useDefaultTextStyle(),
    background: pageBackground(palette),
    '--focus-ring': cssColor(palette.textPrimary),
  } as CSSProperties;

  return (
    <div className="radio-screen" dir="ltr" style={pageStyle}>
      <div className="radio-screen__safe-area">
        <div className="radio-screen__layer">
          <Waveform playing={playing} isDark={isDark} />
        </div>
        <div className="radio-screen__layer">
          <PulsedGlow clock={pulseClock} playing={playing} isDark={isDark} />
        </div>
        <div className="radio-screen__foreground">
          <div className="radio-screen__top-row">
            <_ThemeButton icon={model.toggleIcon} label={model.toggleLabel} color={palette.textPrimary} />
          </div>
          <main className="radio-screen__column">
            {kFlexOne}
            <PulsedLogo clock={pulseClock} playing={playing} />
            {kGap24}
            <_StationNames primary={palette.textPrimary} secondary={palette.textSecondary} />
            {kGap12}
            <PulsedStatusRow clock={pulseClock} text={model.statusText} playing={playing} color={palette.textMuted} />
            {playing && kGap20}
            {playing && <NowPlayingPanel titleStream={model.nowPlayingStream} initialTitle={model.currentTitle} />}
            {kFlexTwo}
            <PulsedPlayButton
              clock={pulseClock}
              playing={playing}
              connecting={model.connectingShown}
              ripple={model.ripple}
              onPressed={model.togglePlayback}
            />
            {kGap28}
            {kSocialLinksRow}
            {kGap24}
          </main>
        </div>
      </div>
    </div>
  );
}
