// The large SOS button and the signal rings behind it. The rings animate on their own canvas,
// driven frame by frame outside React, so the animation never re-renders the home screen.
import {
  memo,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import SosIcon from '@mui/icons-material/Sos';
import SensorsIcon from '@mui/icons-material/Sensors';
import {
  cancelFrame,
  devicePixelRatio,
  frameNow,
  prefersReducedMotion,
  requestFrame,
  watchReducedMotion,
} from '../platform/motion';
import { currentLifecycleState, watchLifecycle } from '../platform/lifecycle';
import { TickerMode } from '../ui/ticker_mode';

export const PULSE_PERIOD_MS = 3200;
export const STILL_PHASE = 0.25;
const SQUARE = 264;
const CIRCLE = 198;

export const SOS_COLORS = {
  idle: { ring: '#EF5265', from: '#E63D55', to: '#A71034' },
  active: { ring: '#F2A23A', from: '#C95B16', to: '#872B08' },
} as const;

export interface FrameClock {
  request(callback: (time: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

const browserFrames: FrameClock = { request: requestFrame, cancel: cancelFrame, now: frameNow };

/**
 * The ring loop: a saw-tooth phase from 0 to 1 every 3.2 s. Stopping keeps the phase; starting
 * again continues from it, so the loop never jumps.
 */
export class PulseController {
  private startedAt = 0;
  private startValue = 0;
  private frame: number | null = null;
  private readonly listeners = new Set<(value: number) => void>();
  private stored = 0;

  constructor(
    private readonly frames: FrameClock = browserFrames,
    readonly periodMs = PULSE_PERIOD_MS,
  ) {}

  get running(): boolean {
    return this.frame !== null;
  }

  get value(): number {
    if (!this.running) return this.stored;
    const elapsed = Math.max(0, this.frames.now() - this.startedAt);
    return (this.startValue + elapsed / this.periodMs) % 1;
  }

  /** Starts repeating from the current value; a running loop is left alone. */
  start(): void {
    if (this.running) return;
    this.startValue = this.stored;
    this.startedAt = this.frames.now();
    this.frame = this.frames.request(this.tick);
  }

  /** Stops where the loop is now. */
  stop(): void {
    if (this.frame === null) return;
    this.stored = this.value;
    this.frames.cancel(this.frame);
    this.frame = null;
  }

  onTick(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private readonly tick = (): void => {
    if (this.frame === null) return;
    this.frame = this.frames.request(this.tick);
    const value = this.value;
    for (const listener of this.listeners) listener(value);
  };
}

function rgba(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Math.max(0, Math.min(1, opacity))})`;
}

export interface RingsLook {
  color: string;
  active: boolean;
  dark: boolean;
  still: boolean;
}

/** Paints one frame of the rings at phase `t` on a square of `size` logical pixels. */
export function paintSignalRings(
  ctx: CanvasRenderingContext2D,
  size: number,
  t: number,
  look: RingsLook,
): void {
  const { color, active, dark } = look;
  const c = size / 2;
  const a = 2 * Math.PI * t;
  ctx.clearRect(0, 0, size, size);

  const glow = ctx.createRadialGradient(c, c, 0, c, c, size / 2);
  glow.addColorStop(0, rgba(color, dark ? 0.22 : 0.13));
  glow.addColorStop(1, rgba(color, 0));
  ctx.fillStyle = glow;
  ctx.beginPath();
  ctx.arc(c, c, size / 2, 0, 2 * Math.PI);
  ctx.fill();

  for (let i = 0; i < 2; i += 1) {
    const p = (t + 0.5 * i) % 1;
    ctx.beginPath();
    ctx.arc(c, c, 106 + 23 * p, 0, 2 * Math.PI);
    ctx.lineWidth = active ? 1.8 : 1.2;
    ctx.strokeStyle = rgba(color, (1 - p) * (dark ? 0.5 : 0.32));
    ctx.stroke();
  }

  ctx.beginPath();
  ctx.arc(c, c, 105, 0, 2 * Math.PI);
  ctx.lineWidth = 1;
  ctx.strokeStyle = rgba(color, 0.18 + (0.12 * (Math.sin(a) + 1)) / 2);
  ctx.stroke();

  if (active) {
    const start = a - Math.PI / 2;
    ctx.beginPath();
    ctx.arc(c, c, 117, start, start + 0.38 * Math.PI);
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.strokeStyle = rgba(color, 0.8);
    ctx.stroke();
    ctx.lineCap = 'butt';
  }
}

interface SignalRingsProps extends RingsLook {
  animation: PulseController;
}

/** The canvas layer of the rings. It re-renders only when its look changes; ticks paint directly. */
export const SignalRings = memo(function SignalRings({
  animation,
  color,
  active,
  dark,
  still,
}: SignalRingsProps) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = devicePixelRatio();
    el.width = Math.round(SQUARE * ratio);
    el.height = Math.round(SQUARE * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const look = { color, active, dark, still };
    const paint = (value: number) => paintSignalRings(ctx, SQUARE, still ? STILL_PHASE : value, look);
    paint(animation.value);
    return animation.onTick(paint);
  }, [animation, color, active, dark, still]);

  return (
    <canvas
      ref={canvas}
      aria-hidden
      style={{ position: 'absolute', inset: 0, width: SQUARE, height: SQUARE, pointerEvents: 'none' }}
    />
  );
});

const subscribeLifecycle = (changed: () => void) => watchLifecycle(changed);
const readForeground = () => currentLifecycleState() === 'resumed';
const subscribeMotion = (changed: () => void) => watchReducedMotion(changed);

function useForeground(): boolean {
  return useSyncExternalStore(subscribeLifecycle, readForeground);
}

function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeMotion, prefersReducedMotion);
}

export interface SosButtonProps {
  active: boolean;
  busy: boolean;
  onPressed: () => void;
  /** Frame source of the ring loop; the display's by default. */
  frames?: FrameClock;
}

export function SosButton({ active, busy, onPressed, frames }: SosButtonProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const foreground = useForeground();
  const reduceMotion = useReducedMotion();
  const ticking = useContext(TickerMode);
  const [pulse] = useState(() => new PulseController(frames));
  const [pressedState, setPressed] = useState(false);
  const pressed = pressedState && !busy;
  const hintId = useId();
  const wordsId = useId();

  // Becoming busy while a finger is down drops the pressed scale.
  useEffect(() => {
    if (busy) setPressed(false);
  }, [busy]);

  const runs = foreground && !reduceMotion && !busy && ticking;
  useEffect(() => {
    if (runs) pulse.start();
    else pulse.stop();
  }, [runs, pulse]);
  useEffect(() => () => pulse.dispose(), [pulse]);

  const colors = active ? SOS_COLORS.active : SOS_COLORS.idle;
  const duration = reduceMotion ? 0 : 280;
  const label = busy ? 'Saving SOS update' : active ? 'SOS active' : 'Send SOS emergency alert';
  const hint = active
    ? 'Opens confirmation to end your alert when you are safe'
    : 'Sends an emergency alert immediately';
  const gradient = (from: string, to: string) => `linear-gradient(135deg, ${from} 5%, ${to} 100%)`;

  return (
    <Box
      sx={{
        position: 'relative',
        width: SQUARE,
        height: SQUARE,
        mx: 'auto',
        flex: 'none',
        // Its own compositing layer: ring frames never repaint the rest of the page.
        isolation: 'isolate',
        contain: 'strict',
        willChange: 'transform',
      }}
      data-testid="sos-square"
    >
      <SignalRings
        animation={pulse}
        color={colors.ring}
        active={active}
        dark={dark}
        still={reduceMotion || busy}
      />
      <ButtonBase
        aria-label={label}
        aria-describedby={`${wordsId} ${hintId}`}
        disabled={busy}
        onClick={() => {
          if (!busy) onPressed();
        }}
        onPointerDown={() => {
          if (!busy) setPressed(true);
        }}
        onPointerUp={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        focusRipple
        sx={{
          position: 'absolute',
          left: (SQUARE - CIRCLE) / 2,
          top: (SQUARE - CIRCLE) / 2,
          width: CIRCLE,
          height: CIRCLE,
          borderRadius: '50%',
          overflow: 'hidden',
          color: '#FFFFFF',
          '&.Mui-disabled': { color: '#FFFFFF' },
          boxShadow: `0 9px 26px 1px ${rgba(colors.to, dark ? 0.48 : 0.25)}`,
          transform: `scale(${pressed ? 0.96 : 1})`,
          transition: `transform ${duration}ms cubic-bezier(0.33, 1, 0.68, 1), box-shadow ${duration}ms ease`,
          // The white rim, drawn over both gradients.
          '&::after': {
            content: '""',
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            boxShadow: `inset 0 0 0 2px rgba(255, 255, 255, ${dark ? 0.28 : 0.6})`,
            pointerEvents: 'none',
          },
        }}
      >
        {/* Gradients cannot animate; the two looks cross-fade instead. */}
        {(['idle', 'active'] as const).map((look) => (
          <Box
            key={look}
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              borderRadius: '50%',
              backgroundImage: gradient(SOS_COLORS[look].from, SOS_COLORS[look].to),
              opacity: (look === 'active') === active ? 1 : 0,
              transition: `opacity ${duration}ms ease`,
            }}
          />
        ))}
      </ButtonBase>
      {/* The words sit over the button rather than in it: its name is the label, and they describe it. */}
      <Box
        sx={{
          position: 'absolute',
          left: (SQUARE - CIRCLE) / 2,
          top: (SQUARE - CIRCLE) / 2,
          width: CIRCLE,
          height: CIRCLE,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
          pointerEvents: 'none',
          transform: `scale(${pressed ? 0.96 : 1})`,
          transition: `transform ${duration}ms cubic-bezier(0.33, 1, 0.68, 1)`,
        }}
      >
        <Box
          aria-hidden
          sx={{
            position: 'relative',
            zIndex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            width: CIRCLE - 36,
          }}
        >
          {busy ? (
            <CircularProgress size={36} thickness={(3 / 36) * 44} sx={{ color: '#FFFFFF' }} />
          ) : active ? (
            <SensorsIcon sx={{ fontSize: 36 }} />
          ) : (
            <SosIcon sx={{ fontSize: 72 }} />
          )}
          <Box
            component="span"
            sx={{
              mt: '8px',
              fontWeight: 800,
              fontSize: active && !busy ? 28 : 12,
              letterSpacing: active ? '2.5px' : '1.6px',
              lineHeight: 1.1,
              whiteSpace: 'nowrap',
              maxWidth: '100%',
            }}
          >
            {busy ? 'SAVING…' : active ? 'ACTIVE' : 'TAP FOR HELP'}
          </Box>
          {active && !busy && (
            <Box
              component="span"
              sx={{
                mt: '7px',
                color: '#FFE5C5',
                fontSize: 9,
                letterSpacing: '1.3px',
                whiteSpace: 'nowrap',
                fontWeight: 700,
              }}
            >
              SOS IN PROGRESS
            </Box>
          )}
        </Box>
      </Box>
      <span id={wordsId} hidden>
        {busy ? 'SAVING…' : active ? 'ACTIVE. SOS IN PROGRESS.' : 'TAP FOR HELP.'}
      </span>
      <span id={hintId} hidden>
        {hint}
      </span>
    </Box>
  );
}
