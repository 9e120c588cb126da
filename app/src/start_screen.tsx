import { MainController } from "./controllers/main";
import { useObservable } from "./framework/observable";
import { find } from "./framework/registry";
import "./start_screen.css";
import { images } from "./assets/images";

/** The first screen: the logo on blue while the first content load runs, and its status line. */
export function StartScreen() {
  return (
    <div className="qn-start">
      <img className="qn-start__logo" src={images.wordmark} width={150} height={150} alt="Quillo News" />
      <StatusLine />
    </div>
  );
}

/** Redrawn on its own whenever the status changes. */
function StatusLine() {
  const status = useObservable(find(MainController).status);
  return (
    <p className="qn-start__status" role="status">
      {status}
    </p>
  );
}
