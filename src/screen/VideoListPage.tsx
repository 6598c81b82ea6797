import type { SectionProps } from './sections';

export function VideoListPage(_props: SectionProps) {
  return <div style={{ padding: 16 }}>VideoListPage</div>;
}
