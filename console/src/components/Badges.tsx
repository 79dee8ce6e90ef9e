import { bloodPressureBadge, heartRateBadge, type Badge } from '@kelvra/contract/badges';

/**
 * The grade pills' colours, pair n as in the app's badges, with the text darkened (or, on the red and grey pairs,
 * turned white or dark) so that every pill reads at 4.5:1 or more.
 */
const PILL_COLOURS = {
  1: { background: '#e00000', color: '#ffffff' },
  2: { background: '#fdc890', color: '#853a03' },
  3: { background: '#f3ed94', color: '#766a00' },
  4: { background: '#bdeda5', color: '#136300' },
  5: { background: '#cccccc', color: '#333333' },
} as const satisfies Record<Badge['pair'], { background: string; color: string }>;

function Pill({ badge, testId }: { badge: Badge; testId?: string }) {
  return (
    <span className="pill" style={PILL_COLOURS[badge.pair]} data-testid={testId} data-pair={badge.pair}>
      {badge.text}
    </span>
  );
}

export function LevelBadge({ level, testId }: { level: unknown; testId?: string }) {
  return <Pill badge={bloodPressureBadge(level)} testId={testId} />;
}

export function HeartRateBadge({ pul }: { pul: unknown }) {
  return <Pill badge={heartRateBadge(pul)} />;
}
