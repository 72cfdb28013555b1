// Test page for the decorative views: a dark scene as the radio screen composes them, and light
// fixtures for layout checks. "?still" freezes the clocks (pulse 1, ripple 0.25) for screenshots.
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AnimationClock } from '../../src/core/animation_clock';
import { AppColors } from '../../src/core/app_colors';
import { AmbientGlowBackground, AudioWaveformBackground } from '../../src/widgets/ambient_glow_background';
import { GlassPanel } from '../../src/widgets/glass_panel';
import { LivePulseDot, PulseRings } from '../../src/widgets/pulse_rings';
import { ThemeOnShowContext, type Brightness } from '../../src/widgets/theme_context';
import { useAnimationClock, useClockValue } from '../../src/widgets/use_animation_clock';

/**
 * The query is read once when the module loads, so trying other options takes a page reload.
 */
const query = new URLSearchParams(location.search);
/**
 * Only the presence of the name counts: "?still=0" freezes the clocks just as "?still" does.
 */
const still = query.has('still');
// "?parts=waveform,glow,panel,rings,dot" shows only those parts of the dark scene (for measuring).
const parts = new Set((query.get('parts') ?? 'waveform,glow,panel,rings,dot').split(','));
const inset = { left: 24, top: 16, right: 24, bottom: 16 };

/**
 * Supplies the theme context by hand, without the app's theme service. Only the brightness differs
 * between the two scenes: the color scheme is empty and the scaffold color stays white even when
 * dark, so the dark look behind the widgets comes from the gradient in DarkScene.
 */
function Theme({ brightness, children }: { brightness: Brightness; children: ReactNode }) {
  return <ThemeOnShowContext.Provider value={{ brightness, colorScheme: {}, scaffoldBackground: 0xffffffff, palette: null }}>{children}</ThemeOnShowContext.Provider>;
}

function standAt(clock: AnimationClock, value: number) {
  clock.value = value;
}

function DarkScene() {
  const pulseClock = useAnimationClock(1400);
  const ripple = useAnimationClock(2200);
  // The pulse is read into a plain number for the glow and the dot, while the ripple is handed to
  // PulseRings as the clock itself.
  const pulse = useClockValue(pulseClock);
  // Runs after the first commit, so that first render still shows the clocks' initial values, and
  // a frozen picture is right only once this effect has run. `still` is a module constant and
  // needs no place in the dependencies.
  useEffect(() => {
    if (still) {
      standAt(pulseClock, 1);
      standAt(ripple, 0.25);
    } else {
      pulseClock.repeat({ reverse: true });
      ripple.repeat();
    }
  }, [pulseClock, ripple]);
  // Later siblings paint over earlier ones: waveform, glow, then the content column. The glow is
  // told it is playing even under "?still", where the fixed pulse holds it, but the waveform is
  // told to stop. The 96 px disc sits at 42 because (180 - 96) / 2 = 42, which centers it in the
  // ring parent; change these numbers together with the rings' size.
  return (
    <Theme brightness="dark">
      <div
        data-testid="dark-scene"
        style={{ position: 'relative', width: 360, height: 640, overflow: 'hidden', background: 'linear-gradient(#235b9f, #1b4a82, #12325a, #0a1f3d)' }}
      >
        {parts.has('waveform') && <AudioWaveformBackground playing={!still} isDark />}
        {parts.has('glow') && <AmbientGlowBackground playing pulse={pulse} isDark />}
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 20, color: 'white' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            {parts.has('dot') && <LivePulseDot pulse={pulse} />}
            <span>On air</span>
          </div>
          {parts.has('panel') && (
            <GlassPanel inset={inset} cornerRadius={22} blurSigma={32} tintOpacity={0.035}>
              <div>Now playing: a long title that wraps</div>
            </GlassPanel>
          )}
          <div data-testid="ring-parent" style={{ position: 'relative', width: 180, height: 180, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {parts.has('rings') && <PulseRings animation={ripple} color={AppColors.primaryBlue} size={96} count={2} />}
            <div style={{ position: 'absolute', left: 42, top: 42, width: 96, height: 96, borderRadius: '50%', background: '#235b9f' }} />
          </div>
        </div>
      </div>
    </Theme>
  );
}

/**
 * Neither "?parts" nor "?still" affects these fixtures. The flex-start alignment keeps each
 * wrapper from stretching to the column's width, so the empty panel's wrapper takes the width of
 * its content. The wide case has room to spare (220 + 24 + 24 = 268 of 300 px), while the narrow
 * one gives 120 px to text that must wrap.
 */
function LightFixtures() {
  return (
    <Theme brightness="light">
      <div data-testid="light-fixtures" style={{ padding: 40, background: 'white', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 40 }}>
        <div data-testid="empty-panel">
          <GlassPanel inset={inset} cornerRadius={22} blurSigma={32} tintOpacity={0.18} />
        </div>
        <div data-testid="wide-panel" style={{ width: 300 }}>
          <GlassPanel inset={inset} cornerRadius={22} blurSigma={32} tintOpacity={0.18}>
            <div style={{ width: 220, height: 10 }} />
          </GlassPanel>
        </div>
        <div data-testid="waveform-box" style={{ position: 'relative', width: 360, height: 200, background: 'white' }}>
          <AudioWaveformBackground playing={false} isDark={false} />
        </div>
        <div data-testid="narrow-parent" style={{ width: 120 }}>
          <GlassPanel inset={inset} cornerRadius={22} blurSigma={32} tintOpacity={0.18}>
            <span>Some words that must wrap inside</span>
          </GlassPanel>
        </div>
      </div>
    </Theme>
  );
}

createRoot(document.getElementById('root')!).render(
  <>
    <DarkScene />
    <LightFixtures />
  </>,
);
