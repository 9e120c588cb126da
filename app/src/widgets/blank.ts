import { images } from "../assets/images";

/** A text is blank when it is absent, empty or only white space. */
export function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === "";
}

/** The card pictures' stand-in while they load and when they cannot. */
export const placeholderImage = images.placeholder;
