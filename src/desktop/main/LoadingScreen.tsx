/** The loading view: a bare indeterminate bar while the program decides who is signed in. */
export function LoadingScreen() {
  return (
    <div className="loading-screen" role="progressbar" aria-busy="true">
      <div className="loading-screen__track">
        <div className="loading-screen__segment" />
      </div>
    </div>
  );
}
