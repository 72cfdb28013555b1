// Test page: the screen's animated parts while the station plays, in the theme of "?theme=" (light
// or dark), laid out at fixed places of a 390 x 844 view (no text, so text styles do not move
// them), with every moving part held at a chosen time: the compositor's animations paused there,
// the waveform standing at that point of its clock, and the blends stepped by a frame source the
// page steps itself, 60 frames a second, so the picture at a time is the same on every run.
import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/styles';
import '../../src/screens/radio_screen/radio_screen.css';
import { AppPalette } from '../../src/core/app_colors';
import { AppTheme } from '../../src/core/app_theme';
import { LogoSection as _LogoSection } from '../../src/screens/radio_screen/logo_section';
import { PlayButton as _PlayButton } from '../../src/screens/radio_screen/play_button';
import { FakeFrameSource } from '../../src/testing/fake_frame_source';
import { AmbientGlowBackground, AudioWaveformBackground } from '../../src/widgets/ambient_glow_background';
import { PulseEpoch, PulseEpochContext } from '../../src/widgets/compositor_motion';
import { FrostedWaveform } from '../../src/widgets/audio_waveform_background';
import { GlassBackdropContext, GlassPanel } from '../../src/widgets/glass_panel';
import { LivePulseDot } from '../../src/widgets/pulse_rings';
import { ThemeOnShowContext } from '../../src/widgets/theme_context';
import { cssLinearGradient } from '../../src/widgets/theme_css';
import { FrameSourceContext, useAnimationClock } from '../../src/widgets/use_animation_clock';

declare global {
  interface Window {
    /** Moves every clock to `ms` after the first frame of playing (never backwards). */
    __holdAt?: (ms: number) => Promise<void>;
  }
}

const dark = new URLSearchParams(location.search).get('theme') === 'dark';
const frames = new FakeFrameSource();
const kFrameMs = 1000 / 60;
const layer: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };
const at = (top: number, height: number): CSSProperties => ({ position: 'absolute', left: 0, right: 0, top, height, display: 'flex', justifyContent: 'center', alignItems: 'center' });

const epoch = new PulseEpoch();
let showWaveformAt: (value: number) => void = () => {};

function Scene() {
  const pulseClock = useAnimationClock(1400);
  const ripple = useAnimationClock(2200);
  const pulse = 0;
  const [waveformAt, setWaveformAt] = useState(0);
  useEffect(() => {
    showWaveformAt = setWaveformAt;
    pulseClock.repeat({ reverse: true });
    ripple.repeat();
  }, [pulseClock, ripple]);
  const background = dark ? cssLinearGradient(AppPalette.dark.backgroundGradient!) : '#fff';
  // The screen's frosted copy of its backdrop, as the radio screen provides it.
  const sceneRef = useRef<HTMLDivElement>(null);
  const backdrop = useMemo(
    () => ({
      origin: sceneRef,
      layers: (sigma: number) => (
        <>
          <div style={{ ...layer, background }} />
          <div style={layer}>
            <FrostedWaveform playing blurSigma={sigma} />
          </div>
          <div style={layer}>
            <AmbientGlowBackground playing pulse={pulse} isDark={dark} extraBlurSigma={sigma} />
          </div>
        </>
      ),
    }),
    [background],
  );
  return (
    <GlassBackdropContext.Provider value={backdrop}>
      <div ref={sceneRef} data-testid="scene" style={{ position: 'relative', width: 390, height: 844, overflow: 'hidden', background }}>
        <div style={layer}>
          <AudioWaveformBackground playing isDark={dark} stillAt={waveformAt} />
        </div>
        <div style={layer}>
          <AmbientGlowBackground playing pulse={pulse} isDark={dark} />
        </div>
        <div style={at(100, 188)}>
          <_LogoSection playing pulse={pulse} />
        </div>
        <div style={at(330, 14)}>
          <LivePulseDot pulse={pulse} />
        </div>
        <div style={at(370, 72)}>
          <GlassPanel inset={{ left: 24, top: 16, right: 24, bottom: 16 }} cornerRadius={22} blurSigma={32} tintOpacity={dark ? 0.035 : 0.18}>
            <div style={{ width: 200, height: 40 }} />
          </GlassPanel>
        </div>
        <div style={at(560, 180)}>
          <_PlayButton playing connecting={false} pulse={pulse} ripple={ripple} onPressed={() => {}} />
        </div>
      </div>
    </GlassBackdropContext.Provider>
  );
}

createRoot(document.getElementById('root')!).render(
  <FrameSourceContext.Provider value={frames}>
    <ThemeOnShowContext.Provider value={dark ? AppTheme.dark() : AppTheme.light()}>
      <PulseEpochContext.Provider value={epoch}>
        <Scene />
      </PulseEpochContext.Provider>
    </ThemeOnShowContext.Provider>
  </FrameSourceContext.Provider>,
);

let origin: number | null = null;
window.__holdAt = async (ms) => {
  // The first frame starts the clocks; times count from it.
  if (origin === null) {
    frames.tick(kFrameMs);
    origin = frames.now;
    await Promise.resolve();
  }
  const target = origin + ms;
  while (frames.now < target - 1e-6) {
    frames.tick(Math.min(kFrameMs, target - frames.now));
    // React renders a clock's change in a microtask: let it, as a browser's frame would.
    await Promise.resolve();
    await Promise.resolve();
  }
  for (const animation of document.getAnimations()) {
    animation.pause();
    animation.currentTime = ms;
  }
  showWaveformAt((ms / 3200) % 1);
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
};

void (async () => {
  await new Promise((r) => setTimeout(r, 0));
  await Promise.all([...document.images].map((img) => img.decode().catch(() => {})));
  document.body.dataset.ready = 'true';
})();
