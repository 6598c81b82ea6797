/** Review of a continuous recording (interim: lists what capture handed over). */
export function TempVideoListPage({ dataToTempPage, videoPath }: { dataToTempPage: Map<string, boolean>; videoPath: string }) {
  return (
    <div style={{ padding: 16 }}>
      <p>{videoPath}</p>
      <ul>
        {[...dataToTempPage.keys()].map((p) => (
          <li key={p}>{p}</li>
        ))}
      </ul>
    </div>
  );
}
