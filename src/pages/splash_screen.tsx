/*
 * Draws the opening splash and, when its run is over, replaces itself with the next screen. One
 * controller drives everything: the picture's fade, the title's rise and the dots are all derived
 * from its value, so they cannot drift apart. Curves and durations come from the splash timeline,
 * which also computes the page's first frames; a change to the arithmetic here has to be matched
 * there, or the picture jumps when this screen takes over.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { AnimatedBuilder } from '../ui/animated_builder';
import {
  AnimationController,
  CurvedAnimation,
  frameTicker,
  Tween,
  type Animation,
  type Ticker,
} from '../ui/animation';
import { bootSplashElapsedMs } from '../ui/boot_splash';
import { ScreenState, StateHost } from '../ui/screen_state';
import { FONT_FAMILY } from '../ui/theme';
import { BackgroundPicture } from '../ui/background_picture';
import {
  DOT_DELAYS,
  DOTS_CURVE,
  HANDOVER_FADE_MS,
  PICTURE_FADE,
  SPLASH_DURATION_MS,
  SPLASH_TITLE,
  SPLASH_TITLE_FAMILY,
  TITLE_FLOAT,
  TITLE_LIFT_PX,
} from './splash_timeline';

/** A tween that starts `delay` later along the animation and is clamped to its end. */
export class DelayTween extends Tween {
  constructor(
    begin: number,
    end: number,
    readonly delay: number,
  ) {
    super(begin, end);
  }

  /**
   * The delay is taken off the progress itself, and the speed stays the same. With a delay of 0.2,
   * progress 0.1 gives 0 and 0.5 gives 0.3; at 1 it gives 0.8, so a delayed tween never reaches
   * `end` while progress stays within 1.
   */
  override lerp(t: number): number {
    return super.lerp(Math.min(1, Math.max(0, t - this.delay)));
  }

  override evaluate(animation: Animation<number>): number {
    return this.lerp(animation.value);
  }
}

export interface SplashScreenProps {
  /**
   * Takes the splash's place in the navigator once the run completes.
   */
  nextScreen: ReactNode;
  /** The frame clock; the display's by default. */
  ticker?: Ticker;
}

export function SplashScreen(props: SplashScreenProps) {
  return <StateHost create={() => new _SplashScreenState()} widget={props} />;
}

export class _SplashScreenState extends ScreenState<SplashScreenProps> {
  /**
   * Assigned in `initState`, not in a constructor, hence the `!`: `build` reads all three and must
   * run after it.
   */
  _controller!: AnimationController;
  _fadeAnimation!: Animation<number>;
  _floatAnimation!: Animation<number>;

  override initState(): void {
    this._controller = new AnimationController(
      SPLASH_DURATION_MS,
      this.widget.ticker ?? frameTicker,
    );
    // The fade fills the first half of the run (to 1.25 s), the title's rise the second.
    this._fadeAnimation = new Tween(0, 1).animate(this._controller, PICTURE_FADE);
    this._floatAnimation = new Tween(0, TITLE_LIFT_PX).animate(this._controller, TITLE_FLOAT);
    // Attached before the run is positioned and started, so completion is heard however little of
    // the run is left.
    this._controller.addStatusListener((status) => {
      if (status !== 'completed') return;
      this.context.navigator.replace(this.widget.nextScreen, {
        transition: 'fade',
        durationMs: HANDOVER_FADE_MS,
      });
    });
    // The page's own first frames (index.html) began the splash before any script ran: the run
    // goes on from where they stand, so that the splash is shown for 2.5 s in all.
    this._controller.set(bootSplashElapsedMs() / SPLASH_DURATION_MS);
    // Not awaited: the status listener does the handover, not this promise.
    void this._controller.forward();
  }

  override dispose(): void {
    this._controller.dispose();
  }

  /**
   * `lift` grows from 0 to 10 and is negated in the transform, since a positive `translateY` moves
   * down.
   */
  build(): ReactNode {
    return (
      <Box
        data-screen="splash"
        sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', overflow: 'hidden' }}
      >
        <AnimatedBuilder animation={this._fadeAnimation}>
          {(opacity) => (
            <BackgroundPicture
              asset="assets/bg/splash_bg.png"
              testId="splash-background"
              style={{ opacity }}
            />
          )}
        </AnimatedBuilder>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box sx={{ height: 30 }} />
          <AnimatedBuilder animation={this._floatAnimation}>
            {(lift) => (
              <Box
                component="h1"
                sx={{
                  m: 0,
                  color: '#fff',
                  fontFamily: `"${SPLASH_TITLE_FAMILY}", ${FONT_FAMILY}`,
                  fontSize: 32,
                  fontWeight: 700,
                  letterSpacing: '2px',
                  lineHeight: 1.2,
                }}
                style={{ transform: `translateY(${-lift}px)` }}
              >
                {SPLASH_TITLE}
              </Box>
            )}
          </AnimatedBuilder>
          <Box sx={{ height: 50 }} />
          <PulseLoader controller={this._controller} />
        </Box>
      </Box>
    );
  }
}

/** Three dots lighting up one after another over the last 40 % of the controller's run. */
export function PulseLoader({ controller }: { controller: AnimationController }) {
  // Stays at 0 until 60 % of the run, 1.5 s in.
  const curved = new CurvedAnimation(controller, DOTS_CURVE);
  return (
    <Box
      role="progressbar"
      aria-label="加载中"
      sx={{
        width: 100,
        height: 20,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {DOT_DELAYS.map((delay) => {
        // Delays count along the curve's output, not in time: at 0.5 the dots' opacities are 0.5,
        // 0.3 and 0.1, and at 1 they end at 1, 0.8 and 0.6.
        const tween = new DelayTween(0, 1, delay);
        return (
          <AnimatedBuilder key={delay} animation={curved}>
            {() => (
              <Box
                data-testid="pulse-dot"
                sx={{ width: 12, height: 12, mx: '6px', borderRadius: '50%', bgcolor: '#fff' }}
                style={{ opacity: tween.evaluate(curved) }}
              />
            )}
          </AnimatedBuilder>
        );
      })}
    </Box>
  );
}
