// The app's one screen: the station's logo and names, the live status, what is on air, the play
// button and the link row, over the waveform and glow backgrounds. While the station plays the page
// shows the new pulse value p on every display frame: the parts that depend on p render again
// from the pulse clock's ticks, the rest of the page only when its other inputs change.
import {
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import logoUrl from '../../assets/images/logo.png';
import { AppColors, type AppPalette } from '../core/app_colors';
import type { AnimationClock } from '../core/animation_clock';
import { argb, blueOf, cssColor, cssColorAt, greenOf, redOf, type Argb } from '../core/color';
import type { Listenable, Subscription } from '../core/latest_value_stream';
import type { PlaybackStatus } from '../core/playback_types';
import { RadioPlayer } from '../services/radio_player';
import { ThemeService, type ThemeToggleIcon } from '../services/theme_service';
import { AmbientGlowBackground, AudioWaveformBackground } from '../widgets/ambient_glow_background';
import { kArabicTextProps } from '../widgets/arabic_text';
import { CrossFade } from '../widgets/cross_fade';
import { shadowLayerFilter, shadowLayerPose, shadowLayerTransform } from '../widgets/elevation_shadow';
import { blurRadiusToSigma, GlassPanel } from '../widgets/glass_panel';
import { MaterialIcon } from '../widgets/icons';
import { useMessageHost, type MessageHostApi } from '../widgets/message_host';
import { LivePulseDot, PulseRings } from '../widgets/pulse_rings';
import { SocialLinksRow } from '../widgets/social_links_row';
import { useBrightness, usePalette } from '../widgets/theme_context';
import { cssLinearGradient } from '../widgets/theme_css';
import { FrameSourceContext, useClockValue } from '../widgets/use_animation_clock';
import { useBlend, type BlendValues } from './blend';
import { RadioScreenState, statusTextFor } from './radio_screen_state';
import '../widgets/touch_response.css';
import './radio_screen.css';

export {
  kPlayFailureMessage,
  kPlayFailureMessageMs,
  kStatusConnectingText,
  kStatusIdleText,
  kStatusLiveText,
  RadioScreenState,
  statusTextFor,
  toggleDecision,
} from './radio_screen_state';

export const kNowPlayingLabel = 'يُبث الآن';
export const kNowPlayingWaitingText = 'جاري جلب معلومات البث...';
export const kScreenTitle = 'إذاعة تالفيرو';
export const kScreenSubtitle = 'Talvero Radio';
export const kThemeTooltipPrefix = 'التبديل إلى ';

export const kPlayLabel = 'تشغيل';
export const kPauseLabel = 'إيقاف مؤقت';
export const kConnectingLabel = 'جاري الاتصال...';

// ---------------------------------------------------------------------------------------------
// State hook

/** Everything the page is built from, worked out afresh on every render. */
export interface RadioScreenModel {
  readonly status: PlaybackStatus;
  readonly playing: boolean;
  /** False while playing, otherwise the connecting flag. */
  readonly connectingShown: boolean;
  /** The pulse value p: the 1400 ms clock's value, 0 while not playing. */
  readonly pulse: number;
  /** The clock p comes from, for the parts that follow it on every tick. */
  readonly pulseClock: AnimationClock;
  readonly statusText: string;
  readonly ripple: AnimationClock;
  readonly togglePlayback: () => void;
  readonly isDark: boolean;
  readonly toggleIcon: ThemeToggleIcon;
  readonly toggleLabel: string;
  readonly nowPlayingStream: Listenable<string | null>;
  readonly currentTitle: string | null;
}

/**
 * The screen's one hook: creates the state with its clocks when the screen is created, attaches it
 * while the screen is shown (status and theme listeners, clock ticks) and disposes of it in order
 * when the screen goes. The page renders again on each status (its own subscription, besides the
 * state's), each theme change and each change of the connecting flag; a clock tick alone renders
 * only the parts that follow the pulse clock.
 */
export function useRadioScreenState(): RadioScreenModel {
  const frames = useContext(FrameSourceContext);
  const messages = useMessageHost();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new RadioScreenState(frames));

  const messagesRef = useRef<MessageHostApi>(messages);
  useLayoutEffect(() => {
    messagesRef.current = messages;
  });

  // What the page shows besides p. A clock tick changes only p, which the p-driven parts take
  // from the pulse clock themselves (usePulse), so a tick rebuilds the page only when one of
  // these changed as well.
  const shownRef = useRef<readonly unknown[]>([]);
  useLayoutEffect(() => {
    const shown = () => {
      const theme = ThemeService.instance;
      return [state.connecting, theme.isDark, theme.toggleIcon, theme.toggleLabel];
    };
    state.attach({
      requestRebuild: () => {
        const now = shown();
        if (now.length === shownRef.current.length && now.every((x, i) => x === shownRef.current[i])) return;
        rebuild();
      },
      showMessage: (text, durationMs) => messagesRef.current.show(text, durationMs),
    });
    return () => state.detach();
  }, [state]);

  const handler = RadioPlayer.handler;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription: Subscription = handler.playbackStatus.listen(onChange);
      return () => subscription.cancel();
    },
    [handler],
  );
  const status = useSyncExternalStore(subscribe, () => handler.playbackStatus.value);

  const togglePlayback = useCallback(() => {
    void state._togglePlayback();
  }, [state]);

  const theme = ThemeService.instance;
  const playing = status.playing;
  const connecting = state.connecting;
  useLayoutEffect(() => {
    shownRef.current = [connecting, theme.isDark, theme.toggleIcon, theme.toggleLabel];
  });
  return {
    status,
    playing,
    connectingShown: playing ? false : connecting,
    pulse: state._pulseController.value,
    pulseClock: state._pulseController,
    statusText: statusTextFor(status, connecting),
    ripple: state._rippleController,
    togglePlayback,
    isDark: theme.isDark,
    toggleIcon: theme.toggleIcon,
    toggleLabel: theme.toggleLabel,
    nowPlayingStream: RadioPlayer.nowPlayingStream,
    currentTitle: handler.currentTitle,
  };
}

// ---------------------------------------------------------------------------------------------
// Status row and now-playing panel

const kStatusDotGap = <span className="status-row__gap" />;

export interface StatusRowProps {
  readonly text: string;
  readonly playing: boolean;
  readonly pulse: number;
  /** Text colour when not playing. */
  readonly color: Argb;
}

/** The status line: cross-fades over 250 ms when its text changes; the live dot only while playing. */
function StatusRow({ text, playing, pulse, color }: StatusRowProps) {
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
function NowPlayingSection({ titleStream, initialTitle }: NowPlayingSectionProps) {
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
const NowPlayingPanel = memo(NowPlayingSection, () => true);

// ---------------------------------------------------------------------------------------------
// Logo section and play button

// Browser adaptation: CSS blur() is the same along both axes. The idle card keeps sigma 6
// vertically and 0 horizontally through an SVG Gaussian referenced by backdrop-filter, which
// Chromium renders. The filter lives in this one hidden, shared <svg>.
const kIdleCardBlurId = 'talvero-logo-card-idle-blur';
const kCardFilters = (
  <svg className="svg-defs" aria-hidden="true" focusable="false" width="0" height="0">
    <filter id={kIdleCardBlurId} x="0" y="0" width="100%" height="100%" colorInterpolationFilters="sRGB">
      <feGaussianBlur stdDeviation="0 6" edgeMode="duplicate" />
    </filter>
  </svg>
);

const kLogoImage = <img className="logo-card__image" src={logoUrl} alt="شعار إذاعة تالفيرو" lang="ar" dir="rtl" width={160} height={160} />;

/**
 * The card's decoration as blend values: the fill colour as r, g, b (0..255) and opacity (0..1), the
 * opacities of the red and the blue border, the opacity of the shadow (primaryBlue) and its Gaussian
 * sigma. A border of one colour at alpha a is an opaque border of that colour on a layer faded by a,
 * and the shadow an opaque disc faded likewise (the blur is linear), so the pulse changes only layer
 * opacities and the blur. Between the idle blue and the playing red border the blend cross-fades the
 * two layers rather than mixing the colours channel by channel.
 */
export function cardDecoration(playing: boolean, p: number, cardSurface: Argb): BlendValues {
  if (playing) {
    return [...channels(cardSurface, 0.92), 0.35 + 0.15 * p, 0, 0.18 + 0.12 * p, blurRadiusToSigma(24 + 10 * p)];
  }
  return [...channels(cardSurface, 1), 0, 0.2, 0.12, blurRadiusToSigma(18)];
}

function channels(c: Argb, opacity: number): [number, number, number, number] {
  return [redOf(c), greenOf(c), blueOf(c), opacity];
}

function cssAt(v: BlendValues, at: number): string {
  const ch = (i: number) => Math.round(v[at + i] ?? 0);
  return `rgb(${ch(0)} ${ch(1)} ${ch(2)} / ${opacityAt(v, at + 3)})`;
}

function opacityAt(v: BlendValues, at: number): string {
  return String(Number(Math.min(1, Math.max(0, v[at] ?? 0)).toFixed(4)));
}

/** Sets one inline style property, skipping the write when the value is the one already set. */
function setStyle(el: HTMLElement, property: 'backgroundColor' | 'opacity' | 'filter', value: string): void {
  if (el.style[property] !== value) el.style[property] = value;
}

export interface LogoSectionProps {
  readonly playing: boolean;
  readonly pulse: number;
}

const kRedBorderStyle: CSSProperties = { borderColor: cssColor(AppColors.accentRed) };
const kBlueBorderStyle: CSSProperties = { borderColor: cssColor(AppColors.primaryBlue) };
const kCardShadowStyle: CSSProperties = { backgroundColor: cssColor(AppColors.primaryBlue) };

function LogoSection({ playing, pulse }: LogoSectionProps) {
  const palette = usePalette();
  const boxRef = useRef<HTMLDivElement>(null);
  const redRef = useRef<HTMLDivElement>(null);
  const blueRef = useRef<HTMLDivElement>(null);
  const shadowRef = useRef<HTMLDivElement>(null);
  // Border, fill and shadow blend over 300 ms to each new value; the halo and the blur do not.
  useBlend(cardDecoration(playing, pulse, palette.cardSurface), 300, (v) => {
    const box = boxRef.current;
    const red = redRef.current;
    const blue = blueRef.current;
    const shadow = shadowRef.current;
    if (!box || !red || !blue || !shadow) return;
    setStyle(box, 'backgroundColor', cssAt(v, 0));
    setStyle(red, 'opacity', opacityAt(v, 4));
    setStyle(blue, 'opacity', opacityAt(v, 5));
    setStyle(shadow, 'opacity', opacityAt(v, 6));
    setStyle(shadow, 'filter', `blur(${Number((v[7] ?? 0).toFixed(3))}px)`);
  });
  return (
    <div className="logo-section">
      {playing && (
        <div
          className="logo-section__halo"
          data-logo-halo=""
          style={{ opacity: 0.25 + 0.2 * pulse, transform: `translate(-50%, -50%) scale(${1 + 0.08 * pulse})` }}
        />
      )}
      <div
        className="logo-card"
        data-blur-x={playing ? 6 : 0}
        data-blur-y={6}
        style={{ backdropFilter: playing ? 'blur(6px)' : `url(#${kIdleCardBlurId})` }}
      >
        {/* The card's shadow lies inside the card's clip and shows only through its fill. */}
        <div ref={shadowRef} className="logo-card__shadow" style={kCardShadowStyle} />
        <div ref={boxRef} className="logo-card__box" data-card-box="">
          {kLogoImage}
          <div ref={redRef} className="logo-card__border" data-card-border="red" style={kRedBorderStyle} />
          <div ref={blueRef} className="logo-card__border" data-card-border="blue" style={kBlueBorderStyle} />
        </div>
      </div>
      {kCardFilters}
    </div>
  );
}

/** The progress content of the play button, one shared element: white ring, stroke 3, 40 across. */
const kProgressRing = (
  <svg className="progress-ring" width="40" height="40" viewBox="0 0 40 40" aria-hidden="true" focusable="false">
    <circle className="progress-ring__arc" cx="20" cy="20" r="18.5" fill="none" stroke="#fff" strokeWidth="3" strokeLinecap="square" />
  </svg>
);
const kPauseSymbol = <MaterialIcon name="pause" size={52} color="#fff" />;
const kPlaySymbol = <MaterialIcon name="play_arrow" size={52} color="#fff" />;

export interface PlayButtonProps {
  readonly playing: boolean;
  readonly connecting: boolean;
  readonly pulse: number;
  readonly ripple: AnimationClock;
  readonly onPressed: () => void;
}

// The rings redraw themselves from the ripple clock; their inputs stay the same while playing.
const Rings = memo(PulseRings);

const kPlayButtonRadius = 48;
const kKeyLayerStyle: CSSProperties = { filter: shadowLayerFilter('key') };
const kAmbientLayerStyle: CSSProperties = { filter: shadowLayerFilter('ambient') };

/** Writes the play button's shadow layers for the shadow blend's value `v` and the button's scale. */
function applyButtonShadow(key: HTMLElement, ambient: HTMLElement, v: BlendValues, scale: number): void {
  const color = argb(255, Math.round(v[1] ?? 0), Math.round(v[2] ?? 0), Math.round(v[3] ?? 0));
  const elevation = v[0] ?? 0;
  for (const [el, kind] of [
    [key, 'key'],
    [ambient, 'ambient'],
  ] as const) {
    // The colour changes only while a change of state blends; the pulse moves only the pose.
    const fill = cssColor(color);
    if (el.dataset.fill !== fill) {
      el.dataset.fill = fill;
      el.style.backgroundColor = fill;
    }
    const pose = shadowLayerPose(kind, kPlayButtonRadius, elevation, scale, v[4] ?? 0);
    el.style.transform = shadowLayerTransform(pose);
    el.style.opacity = String(Number(pose.opacity.toFixed(4)));
  }
}

function PlayButton({ playing, connecting, pulse, ripple, onPressed }: PlayButtonProps) {
  const color = playing ? AppColors.primaryBlue : AppColors.accentRed;
  const scale = playing ? 1 + 0.05 * pulse : 1;
  const elevation = playing ? 8 + 6 * pulse : 8;
  const disabled = connecting && !playing;
  const label = connecting ? kConnectingLabel : playing ? kPauseLabel : kPlayLabel;
  const keyRef = useRef<HTMLDivElement>(null);
  const ambientRef = useRef<HTMLDivElement>(null);
  // The shadow follows the blend's value and the button's scale, whichever moved last.
  const shown = useRef<{ v: BlendValues; scale: number }>({ v: [], scale });
  const write = () => {
    if (keyRef.current && ambientRef.current && shown.current.v.length > 0) applyButtonShadow(keyRef.current, ambientRef.current, shown.current.v, shown.current.scale);
  };
  // Elevation and shadow colour blend over 200 ms; colour, scale and content change at once.
  useBlend([elevation, ...channels(color, 0.35 + 0.15 * pulse)], 200, (v) => {
    shown.current.v = v;
    write();
  });
  useLayoutEffect(() => {
    if (shown.current.scale === scale) return;
    shown.current.scale = scale;
    write();
  });
  return (
    <div className="play-button-box">
      {playing && (
        <div className="play-button-box__rings">
          <Rings animation={ripple} color={color} size={96} count={2} />
        </div>
      )}
      <div ref={ambientRef} className="play-button__shadow" data-shadow-layer="ambient" aria-hidden="true" style={kAmbientLayerStyle} />
      <div ref={keyRef} className="play-button__shadow" data-shadow-layer="key" aria-hidden="true" style={kKeyLayerStyle} />
      <button
        type="button"
        className="play-button touch-response"
        aria-label={label}
        lang="ar"
        dir="rtl"
        aria-disabled={disabled || undefined}
        aria-busy={connecting || undefined}
        onClick={disabled ? undefined : onPressed}
        style={{ backgroundColor: cssColor(color), transform: scale === 1 ? undefined : `scale(${scale})` }}
      >
        {connecting ? kProgressRing : playing ? kPauseSymbol : kPlaySymbol}
      </button>
    </div>
  );
}

// The screen's private views, exported for tests under their underscore names.
export { LogoSection as _LogoSection, NowPlayingSection as _NowPlayingSection, PlayButton as _PlayButton, StatusRow as _StatusRow };

// ---------------------------------------------------------------------------------------------
// Page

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
    <button type="button" className="icon-button touch-response" title={tooltip} aria-label={tooltip} {...kArabicTextProps} onClick={toggleTheme}>
      <MaterialIcon name={icon} size={24} color={cssColor(color)} />
    </button>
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
  const pageStyle = {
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
