import type { ReactNode } from 'react';
import { styled } from '@mui/material/styles';
import { textStyleCss } from '../theme/text_style_css.js';
import { BrandMark } from './brand_mark.js';

const Bar = styled('header')({
  display: 'flex',
  alignItems: 'center',
  height: 64,
  minWidth: 0,
});

const Title = styled('div')({
  ...textStyleCss('titleLarge'),
  flex: '1 1 auto',
  minWidth: 0,
  marginLeft: 10,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
});

const Trailing = styled('div')({ flex: 'none', display: 'flex', alignItems: 'center' });

/** The bar at the top of every screen: the mark, the title on one line, an optional trailing part. */
export function AppTopBar(props: { title: string; trailing?: ReactNode }): ReactNode {
  return (
    <Bar>
      <BrandMark size={28} />
      <Title data-top-bar-title="">{props.title}</Title>
      {props.trailing !== undefined && (
        <Trailing data-top-bar-trailing="">{props.trailing}</Trailing>
      )}
    </Bar>
  );
}
