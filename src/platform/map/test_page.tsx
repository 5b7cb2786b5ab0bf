/** Map engine test page (test builds only); filled in with the map engine. */
export default function MapTestPage() {
  return <div>map test page</div>;
}
