import { MainController } from "./controllers/main";
import { useObservable } from "./framework/observable";
import { find } from "./framework/registry";
import "./start_screen.css";
import { images } from "./assets/images";

/** The first screen: the logo on blue while the first content load runs, and its status line. */
export function StartScreen() {
  return (
    <main className="qn-start">
      <img className="qn-start__logo" src={images.wordmark} width={150} height={150} alt="Quillo News" />
      <StatusLine />
    </main>
  );
}

/**
 * Redrawn on its own whenever the status changes. After a failed first load it offers "Retry": an
 * installed app has no reload button of the browser's.
 */
function StatusLine() {
  const main = find(MainController);
  const status = useObservable(main.status);
  return (
    <div className="qn-start__foot">
      {status === "No connection" && (
        <button type="button" className="qn-start__retry" onClick={() => main.retryFirstLoad()}>
          Retry
        </button>
      )}
      <p className="qn-start__status" role="status">
        {status}
      </p>
    </div>
  );
}
