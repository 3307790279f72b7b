// A ring chart of record counts per category, with legend chips; a tap on an arc or a chip names
// the category to the caller.
import type { MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useT } from '../ui/i18n';

export const PIE_SIZE = 200;
export const PIE_STROKE = 40;
/** Inset of the ring's centre line from the drawing area's edge. */
const PIE_INSET = 22;
const INNER_TAP_RADIUS = 52;
const OUTER_TAP_RADIUS = 100;
const FALLBACK_COLOUR = '#9E9E9E';
const TAU = 2 * Math.PI;

export interface PieArc {
  name: string;
  /** Radians, 0 at the top, clockwise. */
  start: number;
  sweep: number;
  colour: string;
}

export function pieTotal(counts: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const count of counts.values()) total += count;
  return total;
}

/** The arcs to draw, in map order; empty categories draw nothing. */
export function pieArcs(counts: ReadonlyMap<string, number>, colours: ReadonlyMap<string, string>): PieArc[] {
  const total = pieTotal(counts);
  if (total <= 0) return [];
  const arcs: PieArc[] = [];
  let start = 0;
  for (const [name, count] of counts) {
    const sweep = (count / total) * TAU;
    if (count > 0) arcs.push({ name, start, sweep, colour: colours.get(name) ?? FALLBACK_COLOUR });
    start += sweep;
  }
  return arcs;
}

/**
 * The category under a tap at (dx, dy) from the centre of the 200 × 200 area, screen coordinates;
 * null off the ring or in the rounding gap at the very end of the circle.
 */
export function pieCategoryAt(counts: ReadonlyMap<string, number>, dx: number, dy: number): string | null {
  const r = Math.hypot(dx, dy);
  if (r > OUTER_TAP_RADIUS || r < INNER_TAP_RADIUS) return null;
  const total = pieTotal(counts);
  if (total <= 0) return null;
  const angle = (Math.atan2(dy, dx) + Math.PI / 2 + TAU) % TAU;
  let sum = 0;
  for (const [name, count] of counts) {
    sum += (count / total) * TAU;
    if (angle < sum) return name;
  }
  return null;
}

function point(cx: number, cy: number, rx: number, ry: number, angle: number): string {
  // Angle 0 is the top; SVG's 0 is the right-hand side.
  const a = angle - Math.PI / 2;
  return `${cx + rx * Math.cos(a)} ${cy + ry * Math.sin(a)}`;
}

function arcPath(arc: PieArc, width: number, height: number): string {
  const cx = width / 2;
  const cy = height / 2;
  const rx = Math.max(0, width / 2 - PIE_INSET);
  const ry = Math.max(0, height / 2 - PIE_INSET);
  if (arc.sweep >= TAU - 1e-9) {
    // A whole ring cannot be one arc command: its ends coincide. Draw two halves.
    return (
      `M ${point(cx, cy, rx, ry, 0)} A ${rx} ${ry} 0 1 1 ${point(cx, cy, rx, ry, Math.PI)} ` +
      `A ${rx} ${ry} 0 1 1 ${point(cx, cy, rx, ry, 0)}`
    );
  }
  const large = arc.sweep > Math.PI ? 1 : 0;
  return (
    `M ${point(cx, cy, rx, ry, arc.start)} ` +
    `A ${rx} ${ry} 0 ${large} 1 ${point(cx, cy, rx, ry, arc.start + arc.sweep)}`
  );
}

/** Draws the ring: one stroked arc per non-empty category, clockwise from the top. */
export function PiePainter({
  counts,
  colours,
  width = PIE_SIZE,
  height = PIE_SIZE,
}: {
  counts: ReadonlyMap<string, number>;
  colours: ReadonlyMap<string, string>;
  width?: number;
  height?: number;
}) {
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden focusable="false">
      {pieArcs(counts, colours).map((arc) => (
        <path
          key={arc.name}
          data-category={arc.name}
          d={arcPath(arc, width, height)}
          fill="none"
          stroke={arc.colour}
          strokeWidth={PIE_STROKE}
        />
      ))}
    </svg>
  );
}

export function RecordPie({
  counts,
  colours,
  onSelect,
  nameOf = (name) => name,
}: {
  counts: ReadonlyMap<string, number>;
  colours: ReadonlyMap<string, string>;
  onSelect: (category: string) => void;
  /** The category as the screen names it. */
  nameOf?: (category: string) => string;
}) {
  const t = useT('discovery');
  const total = pieTotal(counts);

  const tapRing = (event: MouseEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const category = pieCategoryAt(
      counts,
      event.clientX - box.left - PIE_SIZE / 2,
      event.clientY - box.top - PIE_SIZE / 2,
    );
    if (category !== null) onSelect(category);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {total > 0 ? (
        <Box
          role="img"
          aria-label={t('chart.label', { count: total })}
          onClick={tapRing}
          sx={{ position: 'relative', width: PIE_SIZE, height: PIE_SIZE, cursor: 'pointer', flexShrink: 0 }}
        >
          <PiePainter counts={counts} colours={colours} />
          <Typography
            component="span"
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 32,
              fontWeight: 400,
              lineHeight: 1.25,
              pointerEvents: 'none',
            }}
          >
            {total}
          </Typography>
        </Box>
      ) : (
        <Typography sx={{ m: 3 }}>{t('chart.empty')}</Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, mt: 2 }}>
        {[...counts].map(([name, count]) => (
          <Chip
            key={name}
            label={t('chart.chip', { name: nameOf(name), count })}
            onClick={() => onSelect(name)}
            icon={
              <Box
                component="span"
                aria-hidden
                sx={{
                  width: 14,
                  height: 14,
                  borderRadius: '50%',
                  bgcolor: colours.get(name) ?? FALLBACK_COLOUR,
                  flexShrink: 0,
                }}
              />
            }
            variant="outlined"
          />
        ))}
      </Box>
    </Box>
  );
}
