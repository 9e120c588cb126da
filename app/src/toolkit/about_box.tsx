/*
 * Opens a dialog with fixed app details and the caller's version through `showDialog`, which
 * supplies the `close` function for the button at the bottom. The contacts row runs the caller's
 * `onContacts` instead.
 */
import { showDialog } from "./dialog";
import { Icon } from "./icons";
import "./about_box.css";
import { images } from "../assets/images";

const legalLine = "© 2026 Quillo News. All rights reserved.";

/** The standard about box: name, version, icon and legal line, then a "Contacts" row. */
export function showAboutBox(props: { version: string; onContacts: () => void }): void {
  // The answered close function is dropped here, and `onContacts` gets none either: pressing the
  // row leaves the dialog open unless the caller closes it, for instance with `closeTopDialog`.
  showDialog("About Quillo News", (close) => (
    <>
      <div className="qn-about__head">
        <img className="qn-about__icon" src={images.launcher} width={32} height={32} alt="" />
        <div>
          <h2 className="qn-about__name">Quillo News</h2>
          <div className="qn-about__version">{props.version}</div>
          <div className="qn-about__legal">{legalLine}</div>
        </div>
      </div>
      <button type="button" className="qn-about__row" onClick={props.onContacts}>
        <Icon name="email" />
        <span className="qn-about__row-title">Contacts</span>
        <Icon name="chevronRight" />
      </button>
      <div className="qn-dialog__actions">
        <button type="button" className="qn-text-button" onClick={close}>
          Close
        </button>
      </div>
    </>
  ));
}
