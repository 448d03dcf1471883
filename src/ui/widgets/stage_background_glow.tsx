/*
 * Paints a decorative, stateless layer over its nearest positioned ancestor: a gradient with two
 * round glows, clipped at the edges. Being absolutely positioned, it would cover unpositioned
 * siblings, so content meant to lie above it must be positioned too and come later.
 */
import type { ReactNode } from 'react';
import { AppColors } from '../theme/app_colors.js';
import type { Argb } from '../theme/color.js';
import { cssColor } from '../theme/color.js';
import { staticStyles } from '../theme/static_styles.js';

type GlowAlignment = 'center' | 'topCenter';

const css = staticStyles('stage', {
  stage: {
    position: 'absolute',
    inset: 0,
    overflow: 'hidden',
    pointerEvents: 'none',
    background: `linear-gradient(to bottom, ${cssColor(AppColors.stageTop)}, ${cssColor(AppColors.stageBottom)})`,
  },
  bubble: {
    position: 'absolute',
    left: '50%',
    borderRadius: '50%',
    pointerEvents: 'none',
  },
});

/**
 * The left edge sits at 50%, and a negative margin of half the diameter centres the bubble: 300
 * gives -150px. 'center' does the same vertically, while 'topCenter' starts at 0.
 */
function GlowBubble(props: { alignment: GlowAlignment; color: Argb; diameter: number }): ReactNode {
  const { alignment, color, diameter } = props;
  return (
    <div
      className={css.bubble}
      data-glow={alignment}
      style={{
        width: diameter,
        height: diameter,
        marginLeft: -diameter / 2,
        top: alignment === 'center' ? `calc(50% - ${diameter / 2}px)` : 0,
        background: `radial-gradient(circle closest-side, ${cssColor(color)}, transparent)`,
      }}
    />
  );
}

/** The background behind every screen: a vertical gradient and two soft glows that never take a tap. */
export function StageBackgroundGlow(): ReactNode {
  return (
    <div className={css.stage} aria-hidden="true" data-stage-glow="">
      <GlowBubble alignment="center" color={AppColors.glowCentre} diameter={300} />
      <GlowBubble alignment="topCenter" color={AppColors.glowTop} diameter={220} />
    </div>
  );
}
