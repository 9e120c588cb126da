import { images } from "../assets/images";

/** The card pictures' stand-in while they load and when they cannot. */
export const placeholderImage = images.placeholder;
