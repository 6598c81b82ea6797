import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { touchTarget } from '../theme';

export interface CustomIconButtonProps {
  icon: ReactNode;
  label?: string;
  labelColor?: string;
  onPressed?: () => void;
  'aria-label'?: string;
  'aria-current'?: 'page';
}

/** A flat image button with an optional small label; disabled without `onPressed`. */
export function CustomIconButton({
  icon,
  label,
  labelColor,
  onPressed,
  ...rest
}: CustomIconButtonProps) {
  return (
    <ButtonBase
      onClick={onPressed}
      disabled={!onPressed}
      aria-label={rest['aria-label'] ?? label}
      aria-current={rest['aria-current']}
      sx={{
        display: 'inline-flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 0.5,
        borderRadius: 1,
        minWidth: touchTarget,
        minHeight: touchTarget,
      }}
    >
      {icon}
      {label !== undefined ? (
        <span style={{ fontSize: 10, color: labelColor, lineHeight: 1.4 }}>{label}</span>
      ) : (
        <span />
      )}
    </ButtonBase>
  );
}

/** An image asset tinted with one colour (the image's alpha is the mask); without `alt` it is decoration. */
export function TintedImage({
  src,
  height,
  width,
  color,
  alt = '',
}: {
  src: string;
  height: number;
  width?: number;
  color: string;
  alt?: string;
}) {
  return (
    <span
      {...(alt ? { role: 'img', 'aria-label': alt } : { 'aria-hidden': true })}
      data-src={src}
      style={{
        display: 'inline-block',
        height,
        width: width ?? height,
        backgroundColor: color,
        WebkitMaskImage: `url(${src})`,
        maskImage: `url(${src})`,
        WebkitMaskSize: 'contain',
        maskSize: 'contain',
        WebkitMaskRepeat: 'no-repeat',
        maskRepeat: 'no-repeat',
        WebkitMaskPosition: 'center',
        maskPosition: 'center',
      }}
    />
  );
}
