import type { ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import { AppColors } from '../theme/app_colors.js';
import type { Argb } from '../theme/color.js';
import { cssColor } from '../theme/color.js';

type GlowAlignment = 'center' | 'topCenter';

const Stage = styled('div')({
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  pointerEvents: 'none',
  background: `linear-gradient(to bottom, ${cssColor(AppColors.stageTop)}, ${cssColor(AppColors.stageBottom)})`,
});

const Bubble = styled('div')({
  position: 'absolute',
  left: '50%',
  borderRadius: '50%',
  pointerEvents: 'none',
});

function GlowBubble(props: { alignment: GlowAlignment; color: Argb; diameter: number }): ReactNode {
  const { alignment, color, diameter } = props;
  return (
    <Bubble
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
    <Stage aria-hidden="true" data-stage-glow="">
      <GlowBubble alignment="center" color={AppColors.glowCentre} diameter={300} />
      <GlowBubble alignment="topCenter" color={AppColors.glowTop} diameter={220} />
    </Stage>
  );
}
