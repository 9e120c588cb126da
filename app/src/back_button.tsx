import { appNavigator } from "./framework/navigator";
import { Icon } from "./toolkit/icons";

/** The app bar's back arrow: closes the screen as the back key does. */
export function BackButton({ id }: { id?: string }) {
  return (
    <button
      id={id}
      type="button"
      className="qn-icon-button qn-back-button"
      aria-label="Back"
      onClick={() => void appNavigator.maybePop()}
    >
      <Icon name="arrowBack" />
    </button>
  );
}
