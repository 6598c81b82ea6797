import type { SectionProps } from './sections';

export function CapturePage(_props: SectionProps) {
  return <div style={{ padding: 16 }}>CapturePage</div>;
}
