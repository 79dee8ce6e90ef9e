import { COLORS } from '../../../app/src/theme/colors.ts';
import { bloodPressureBadge, heartRateBadge, type Badge } from '../../../app/src/components/ReadingCardFormat.ts';

/** The app's badge colours: pair n is WarningBg<n> behind WarningColor<n>. */
function Pill({ badge, testId }: { badge: Badge; testId?: string }) {
  const background = COLORS[`WarningBg${badge.pair}`];
  const color = COLORS[`WarningColor${badge.pair}`];
  return (
    <span className="pill" style={{ background, color }} data-testid={testId} data-pair={badge.pair}>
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
