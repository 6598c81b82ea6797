import type { ReactNode } from 'react';
import { useNavigator, useRoute } from '../navigation';
import { asset } from '../constants/constants';
import { colors } from '../theme';
import { CustomIconButton, TintedImage } from './CustomIconButton';

export interface VerticalAppBarProps {
  actions?: ReactNode[];
  onBack?: () => void;
}

/** The 60-wide bar at the left edge: back at the top, actions at the bottom. */
export function VerticalAppBar({ actions = [], onBack }: VerticalAppBarProps) {
  const navigator = useNavigator();
  const { route } = useRoute();
  const back = () => {
    if (onBack) onBack();
    else if (navigator.canPop() && navigator.top === route) navigator.pop();
  };
  return (
    <div
      style={{
        width: 60,
        height: '100%',
        flex: '0 0 60px',
        background: colors.primary,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: 8,
        paddingBottom: 8,
        boxSizing: 'border-box',
      }}
    >
      <CustomIconButton
        aria-label="Back"
        icon={<TintedImage src={asset('images/icons/back.png')} height={30} color="#FFFFFF" />}
        onPressed={back}
      />
      <div style={{ flex: 1 }} />
      {actions.map((a, i) => (
        <div key={i}>{a}</div>
      ))}
    </div>
  );
}
