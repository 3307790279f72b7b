// The large SOS button and the signal rings behind it. The rings are CSS animations of transform and
// opacity, run by the compositor: no script and no React work per frame.
import {
  memo,
  useContext,
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes, useTheme } from '@mui/material/styles';
import type { Keyframes } from '@emotion/react';
import SosIcon from '@mui/icons-material/Sos';
import SensorsIcon from '@mui/icons-material/Sensors';
import { prefersReducedMotion, watchReducedMotion } from '../platform/motion';
import { currentLifecycleState, watchLifecycle } from '../platform/lifecycle';
import { TickerMode } from '../ui/ticker_mode';
import { useT } from '../ui/i18n';

export const PULSE_PERIOD_MS = 3200;
/** Where a still loop (reduced motion, saving) is shown: a quarter of the way round. */
export const STILL_PHASE = 0.25;
const SQUARE = 264;
const CIRCLE = 198;

export const SOS_COLORS = {
  idle: { ring: '#EF5265', from: '#E63D55', to: '#A71034' },
  active: { ring: '#F2A23A', from: '#C95B16', to: '#872B08' },
} as const;

function rgba(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${Math.max(0, Math.min(1, opacity))})`;
}

export interface RingsLook {
  color: string;
  active: boolean;
  dark: boolean;
}

// Radii in pixels: two rings grow from 106 to 129 and fade, half a period apart; one breathes at 105;
// while active, an arc at 117 goes round once a period.
const GROW_FROM = 106;
const GROW_BY = 23;
const BREATH = 105;
const ARC = 117;
const ARC_SWEEP = 0.38;

/** A growing ring's scale and its opacity factor at phase `p` (0 to 1). */
export const growingRing = (p: number) => ({ scale: (GROW_FROM + GROW_BY * p) / GROW_FROM, fade: 1 - p });
/** The breathing ring's opacity at phase `t`. */
export const breathingOpacity = (t: number) => 0.18 + (0.12 * (Math.sin(2 * Math.PI * t) + 1)) / 2;

// The rings change 15 times a second, all on the same instants: between changes the compositor has no
// damage and draws nothing. They grow half a pixel a change, too little for the eye to see the steps.
const CHANGES_PER_LOOP = 48;
const STEPPED = `steps(${CHANGES_PER_LOOP})`;

const grow = keyframes({
  from: { transform: `scale(${growingRing(0).scale})`, opacity: 1 },
  to: { transform: `scale(${growingRing(1).scale})`, opacity: 0 },
});

/** CSS `ease-in-out` at `x` (0 to 1): the bezier (0.42, 0, 0.58, 1) solved for x by bisection. */
function easeInOut(x: number): number {
  const at = (t: number, a: number, b: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (at(mid, 0.42, 0.58) < x) low = mid;
    else high = mid;
  }
  return at((low + high) / 2, 0, 1);
}

// The sine at five points, eased between them, sampled at each change and held until the next.
const breathe = keyframes(
  Object.fromEntries(
    Array.from({ length: CHANGES_PER_LOOP + 1 }, (_, k) => {
      const quarter = Math.min(3, Math.floor((k * 4) / CHANGES_PER_LOOP));
      const [from, to] = [breathingOpacity(quarter / 4), breathingOpacity((quarter + 1) / 4)];
      const eased = easeInOut((k * 4) / CHANGES_PER_LOOP - quarter);
      return [`${(k * 100) / CHANGES_PER_LOOP}%`, { opacity: from + (to - from) * eased }];
    }),
  ),
);
const turn = keyframes({ from: { transform: 'rotate(-90deg)' }, to: { transform: 'rotate(270deg)' } });

interface SignalRingsProps extends RingsLook {
  /** The loop moves; when false it holds where it is. */
  running: boolean;
  /** Shown held at STILL_PHASE, with no animation at all. */
  still: boolean;
}

/** The rings: elements whose transform and opacity the compositor animates. */
export function SignalRings({ color, active, dark, running, still }: SignalRingsProps) {
  const ringAlpha = dark ? 0.5 : 0.32;
  const circle = (radius: number): CSSProperties => ({
    position: 'absolute',
    left: SQUARE / 2 - radius,
    top: SQUARE / 2 - radius,
    width: radius * 2,
    height: radius * 2,
    boxSizing: 'border-box',
    borderRadius: '50%',
  });
  /**
   * A layer's animation (in `sx`, where the keyframes are registered) and its play state (inline), or
   * its look at STILL_PHASE and no animation when still.
   */
  const animated = (name: Keyframes, delayPhase: number, timing: string, stillLook: CSSProperties) =>
    still
      ? { sx: {}, style: stillLook }
      : {
          sx: {
            animation: `${name} ${PULSE_PERIOD_MS}ms ${timing} ${-delayPhase * PULSE_PERIOD_MS}ms infinite`,
            willChange: 'transform, opacity',
          },
          style: { animationPlayState: running ? 'running' : 'paused' } as CSSProperties,
        };
  return (
    <Box aria-hidden data-testid="sos-rings" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: '50%',
          background: `radial-gradient(closest-side, ${rgba(color, dark ? 0.22 : 0.13)}, ${rgba(color, 0)})`,
        }}
      />
      {[0, 1].map((i) => {
        const { scale, fade } = growingRing((STILL_PHASE + 0.5 * i) % 1);
        const layer = animated(grow, 0.5 * i, STEPPED, { transform: `scale(${scale})`, opacity: fade });
        return (
          // The outer circle's opacity carries the ring's colour strength; the animation fades from there.
          <div key={i} style={{ ...circle(GROW_FROM), opacity: ringAlpha }}>
            <Box
              data-testid="sos-ring"
              sx={layer.sx}
              style={{
                position: 'absolute',
                inset: 0,
                borderRadius: '50%',
                border: `${active ? 1.8 : 1.2}px solid ${color}`,
                ...layer.style,
              }}
            />
          </div>
        );
      })}
      {(() => {
        const layer = animated(breathe, 0, 'step-end', { opacity: breathingOpacity(STILL_PHASE) });
        return (
          <Box
            data-testid="sos-ring"
            sx={layer.sx}
            style={{ ...circle(BREATH + 0.5), border: `1px solid ${color}`, ...layer.style }}
          />
        );
      })()}
      {active &&
        (() => {
          const layer = animated(turn, 0, 'linear', { transform: `rotate(${STILL_PHASE * 360 - 90}deg)` });
          return (
            <Box
              component="svg"
              data-testid="sos-ring"
              width={SQUARE}
              height={SQUARE}
              viewBox={`0 0 ${SQUARE} ${SQUARE}`}
              sx={layer.sx}
              style={{ position: 'absolute', inset: 0, ...layer.style }}
            >
              <circle
                cx={SQUARE / 2}
                cy={SQUARE / 2}
                r={ARC}
                fill="none"
                stroke={rgba(color, 0.8)}
                strokeWidth={3}
                strokeLinecap="round"
                strokeDasharray={`${2 * Math.PI * ARC * (ARC_SWEEP / 2)} ${2 * Math.PI * ARC}`}
              />
            </Box>
          );
        })()}
    </Box>
  );
}

const subscribeLifecycle = (changed: () => void) => watchLifecycle(changed);
const readForeground = () => currentLifecycleState() === 'resumed';
const subscribeMotion = (changed: () => void) => watchReducedMotion(changed);

function useForeground(): boolean {
  return useSyncExternalStore(subscribeLifecycle, readForeground, () => true);
}

function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeMotion, prefersReducedMotion, () => false);
}

export interface SosButtonProps {
  active: boolean;
  busy: boolean;
  onPressed: () => void;
}

/** Drawn again only when its own props change: its rings and gradients cost the home screen most. */
export const SosButton = memo(function SosButton({ active, busy, onPressed }: SosButtonProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const foreground = useForeground();
  const reduceMotion = useReducedMotion();
  const ticking = useContext(TickerMode);
  const [pressedState, setPressed] = useState(false);
  const pressed = pressedState && !busy;
  const hintId = useId();
  const wordsId = useId();

  // Becoming busy while a finger is down drops the pressed scale.
  useEffect(() => {
    if (busy) setPressed(false);
  }, [busy]);

  // Held (where it is) while the screen is covered, in the background or saving; still under reduced motion.
  const runs = foreground && !reduceMotion && !busy && ticking;

  const colors = active ? SOS_COLORS.active : SOS_COLORS.idle;
  const duration = reduceMotion ? 0 : 280;
  const t = useT('sos');
  const label = t(busy ? 'button.savingLabel' : active ? 'button.activeLabel' : 'button.idleLabel');
  const hint = t(active ? 'button.activeHint' : 'button.idleHint');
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
        color={colors.ring}
        active={active}
        dark={dark}
        running={runs}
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
            {t(busy ? 'button.saving' : active ? 'button.active' : 'button.tapForHelp')}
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
              {t('button.inProgress')}
            </Box>
          )}
        </Box>
      </Box>
      <span id={wordsId} hidden>
        {t(busy ? 'button.saving' : active ? 'button.activeWords' : 'button.tapForHelpWords')}
      </span>
      <span id={hintId} hidden>
        {hint}
      </span>
    </Box>
  );
});
