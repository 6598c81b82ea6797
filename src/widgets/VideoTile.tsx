import { memo, useRef } from 'react';
import Star from '@mui/icons-material/Star';
import Info from '@mui/icons-material/Info';
import { Constants, argb, asset, categoryIndex } from '../constants/constants';
import type { VideoDatabaseData } from '../model/databasemodels';
import { TintedImage } from './CustomIconButton';
import { useTilePicture } from './tilePicture';

/** The category icon of a key (an asset path). */
export function flagTextSelector(key: string | null | undefined): string {
  return Constants.categoryIcons[categoryIndex(key)];
}

/** The category colour of a key, as ARGB. */
export function flagColorSelector(key: string | null | undefined): number {
  return Constants.categoryColors[categoryIndex(key)];
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date (YYYY-MM-DD) and time (HH:MM:SS) of seconds since the epoch, rounded to the millisecond. */
export function tileDateTime(dateCreated: number | undefined): [string, string] {
  if (dateCreated === undefined || !Number.isFinite(dateCreated)) return ['', ''];
  const d = new Date(Math.round(dateCreated * 1000));
  return [
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`,
  ];
}

export type TileBadge = 'star' | 'info' | 'none';

export function tileBadge(record: VideoDatabaseData): TileBadge {
  if (record.discussion) return 'star';
  if (record.description || record.before || record.after) return 'info';
  return 'none';
}

const pictureStyle = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  display: 'block',
} as const;

/** One saved clip as a square cell: thumbnail, date and time, category flag, badge. */
export const VideoTile = memo(function VideoTile({ record }: { record: VideoDatabaseData }) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const picture = useTilePicture(record, box, canvas);
  const [date, time] = tileDateTime(record.dateCreated);
  const badge = tileBadge(record);
  return (
    <div
      ref={box}
      data-testid="video-tile"
      data-file={record.fileName}
      data-thumbnail={picture.state}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: 4,
        overflow: 'hidden',
        background: '#000000',
      }}
    >
      <canvas aria-hidden="true" ref={canvas} width={0} height={0} style={pictureStyle} />
      {picture.state === 'url' && (
        <img
          src={picture.url}
          alt=""
          decoding="async"
          style={{ ...pictureStyle, objectFit: 'cover' }}
        />
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to top, #000000, rgba(0, 0, 0, 0))',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          alignItems: 'center',
          color: '#FFFFFF',
          fontSize: 12,
          lineHeight: 1.3,
          paddingBottom: 4,
        }}
      >
        <span data-testid="tile-date">{date}</span> <span data-testid="tile-time">{time}</span>
      </div>
      <div
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: 30,
          height: 30,
          background: argb(0xffe2e3e4),
        }}
      />
      <div
        data-testid="tile-flag"
        data-color={argb(flagColorSelector(record.category))}
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: 27,
          height: 27,
          background: argb(flagColorSelector(record.category)),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <TintedImage src={asset(flagTextSelector(record.category))} height={18} color="#FFFFFF" />
      </div>
      {badge !== 'none' && (
        <div
          data-testid="tile-badge"
          data-badge={badge}
          style={{
            position: 'absolute',
            top: 5,
            left: 5,
            width: 20,
            height: 20,
            borderRadius: '50%',
            background: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {badge === 'star' ? (
            <Star sx={{ fontSize: 15, color: '#000000' }} aria-label="Marked for discussion" />
          ) : (
            <Info sx={{ fontSize: 15, color: '#000000' }} aria-label="Annotated" />
          )}
        </div>
      )}
    </div>
  );
});
