import { cssColor, HexColor, HexColorError } from '../utils/hexcolor';
import { usePictureSource } from '../utils/picture_source';

const DEFAULT_FILL = '#E94335';
const DEFAULT_RADIUS = 20;

// Made once: building a segmenter loads the locale's break rules, costly in a list of avatars.
let graphemes: Intl.Segmenter | undefined;

/** The first user-perceived character: a whole emoji or accented letter, never half of one. */
export function firstCharacter(text: string): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = graphemes.segment(text)[Symbol.iterator]().next();
  return first.done ? '' : first.value.segment;
}

/** The fallback circle's fill: the pin colour, or the default red when there is none. */
export function avatarFill(pinColor: string | undefined): string {
  try {
    return cssColor(HexColor(pinColor ? pinColor : DEFAULT_FILL));
  } catch (error) {
    // A colour text that is no colour must not take the list it stands in down with it.
    if (error instanceof HexColorError) return cssColor(HexColor(DEFAULT_FILL));
    throw error;
  }
}

export interface UserAvatarProps {
  readonly avatar?: string;
  /** A small copy of `avatar`, shown instead of it; `avatar` takes over if it fails. */
  readonly thumbnail?: string;
  readonly username: string;
  readonly pinColor?: string;
  readonly radius?: number;
}

export function UserAvatar({
  avatar,
  thumbnail,
  username,
  pinColor,
  radius = DEFAULT_RADIUS,
}: UserAvatarProps) {
  const size = 2 * radius;
  const picture = usePictureSource(avatar, thumbnail);
  if (avatar) {
    // A picture that does not load leaves the circle empty: the letter stands only for no picture.
    if (picture.src === undefined) {
      return (
        <span
          className="qm-avatar qm-avatar-empty"
          role="img"
          aria-label={username}
          style={{ width: size, height: size }}
        />
      );
    }
    return (
      <img
        className="qm-avatar"
        src={picture.src}
        alt={username}
        width={size}
        height={size}
        loading="lazy"
        onError={picture.onError}
        style={{ width: size, height: size }}
      />
    );
  }
  return (
    <span
      className="qm-avatar qm-avatar-letter"
      role="img"
      aria-label={username}
      style={{ width: size, height: size, background: avatarFill(pinColor), fontSize: radius }}
    >
      {firstCharacter(username).toUpperCase()}
    </span>
  );
}
