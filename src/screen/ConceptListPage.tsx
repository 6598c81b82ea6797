import type { SectionProps } from './sections';

export function ConceptListPage(_props: SectionProps) {
  return <div style={{ padding: 16 }}>ConceptListPage</div>;
}
