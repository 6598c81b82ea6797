/** Addresses and names on the tutorial's first page; build-time settings. */
export const tutorialSettings = {
  researchGroupName:
    import.meta.env.VITE_RESEARCH_GROUP_NAME ?? 'Tarno Imaginative Play Research Group',
  researchGroupDirector: import.meta.env.VITE_RESEARCH_GROUP_DIRECTOR ?? 'Professor Ada Tarno',
  researchGroupAddress:
    import.meta.env.VITE_RESEARCH_GROUP_ADDRESS ?? 'https://tarno-research.example.org/',
  supportAddress:
    import.meta.env.VITE_SUPPORT_ADDRESS ?? 'https://tarno-research.example.org/videravuzo/support',
} as const;
