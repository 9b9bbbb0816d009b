/*
 * Holds one comment in the making and passes it to the callback for its kind. Typing fills text,
 * while the pickers fill preview together with gifAddress or image; entryControls derives the
 * visible buttons from text and preview. Send then picks the matching callback, and the bar
 * empties once its promise settles. Pickers and sends can outlive the bar, so they check shown
 * before they touch state.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonIcon, IonTextarea } from '@ionic/react';
import { camera, close, happyOutline, imageOutline } from 'ionicons/icons';
import { platform } from '../platform';
import { base64Of, type ImageSource, type PickedImage } from '../platform/image_picker';
import {
  entryControls,
  giphyApiKey,
  pickGifAddress,
  type CommentPreviewType,
} from './rich_comment_entry_state';

export type { CommentPreviewType } from './rich_comment_entry_state';

// Comment photos go up as they were taken.
const NO_LIMITS = { maxWidth: Infinity, maxHeight: Infinity, quality: 100 } as const;

export interface RichCommentEntryProps {
  /** Each completes when the sending is done, whatever the server answered. */
  readonly sendText: (text: string) => Promise<void>;
  readonly sendGif: (address: string) => Promise<void>;
  readonly sendPhoto: (image: PickedImage) => Promise<void>;
}

/** The bar under a drop's comments: a text, a GIF or a photo, then "Send". */
export function RichCommentEntry({ sendText, sendGif, sendPhoto }: RichCommentEntryProps) {
  const ios = platform().kind() === 'ios';
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Names what replaces the text field. It is set together with gifAddress or image, since the
  // render needs both halves to show a preview.
  const [preview, setPreview] = useState<CommentPreviewType>();
  const [gifAddress, setGifAddress] = useState<string>();
  const [image, setImage] = useState<PickedImage>();
  const field = useRef<HTMLIonTextareaElement>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and then the effect once more on mount
    // in development; the ref would otherwise stay false and every later result would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Encoding a photo is costly, so it is done once per picked image and not on every keystroke.
  const imageSource = useMemo(
    () => image && `data:${image.mimeType};base64,${base64Of(image.bytes)}`,
    [image],
  );
  const controls = entryControls({ text, preview }, ios);

  // The focus sits on the native textarea inside the Ionic element, which is only reachable
  // through a promise. While a preview replaces the field the ref is null and this does nothing.
  const blur = async () => (await field.current?.getInputElement())?.blur();

  const clear = () => {
    if (text) void blur();
    setText('');
    setPreview(undefined);
    setGifAddress(undefined);
    setImage(undefined);
  };

  const pickImage = async (source: ImageSource) => {
    try {
      const picked = await platform().imagePicker.pick(source, NO_LIMITS);
      // Closing the picker without a choice leaves the bar as it was.
      if (!picked || !shown.current) return;
      setImage(picked);
      // The source, "gallery" or "camera", is itself a valid preview type, so it is stored
      // unchanged.
      setPreview(source);
    } catch (error) {
      void platform().crashReporting.recordError('async', error);
    }
  };

  const pickGif = async () => {
    // No try is needed as in pickImage: pickGifAddress turns its own failures, and a missing key,
    // into undefined.
    const address = await pickGifAddress(platform(), giphyApiKey(ios));
    if (!address || !shown.current) return;
    setGifAddress(address);
    setPreview('giphy');
  };

  const sendTheText = async () => {
    setSending(true);
    try {
      // Only the ends are trimmed: "  hi there " goes out as "hi there".
      await sendText(text.trim());
    } finally {
      // Runs after a rejection too, so a failed send also empties the field and makes Send usable
      // again.
      if (shown.current) {
        setText('');
        void blur();
        setSending(false);
      }
    }
  };

  const sendThePreview = async () => {
    setSending(true);
    try {
      // A GIF goes out as its address. Photos from gallery and camera share one callback, since
      // both are kept in image.
      if (preview === 'giphy' && gifAddress) await sendGif(gifAddress);
      else if (image) await sendPhoto(image);
    } finally {
      if (shown.current) {
        setPreview(undefined);
        setGifAddress(undefined);
        setImage(undefined);
        setSending(false);
      }
    }
  };

  const send = () => {
    // While a text is on its way, another press does not send it again.
    if (text && !sending) void sendTheText();
    else if (preview) void sendThePreview();
  };

  let middle;
  // A preview is drawn only when its data is there too; in every other case the text field shows.
  if (preview === 'giphy' && gifAddress) {
    middle = <img className="qm-entry-preview" src={gifAddress} alt="Chosen GIF" />;
  } else if ((preview === 'gallery' || preview === 'camera') && imageSource) {
    middle = <img className="qm-entry-preview" src={imageSource} alt="Chosen photo" />;
  } else {
    middle = (
      <IonTextarea
        ref={field}
        className="qm-entry-field"
        aria-label="Write a comment..."
        placeholder="Write a comment..."
        rows={1}
        autoGrow
        autocapitalize="sentences"
        value={text}
        onIonInput={(event) => setText(String(event.detail.value ?? ''))}
      />
    );
  }

  return (
    <div className="qm-entry">
      <button
        type="button"
        className="qm-entry-round"
        aria-label={controls.left === 'close' ? 'Clear comment' : 'Take a photo'}
        onClick={() => (controls.left === 'close' ? clear() : void pickImage('camera'))}
      >
        <IonIcon icon={controls.left === 'close' ? close : camera} aria-hidden="true" />
      </button>
      <div className="qm-entry-middle">{middle}</div>
      {controls.gallery && (
        <button
          type="button"
          className="qm-entry-box"
          aria-label="Choose a photo from the gallery"
          onClick={() => void pickImage('gallery')}
        >
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </button>
      )}
      {controls.gif && (
        <button
          type="button"
          className="qm-entry-box"
          aria-label="Choose a GIF"
          onClick={() => void pickGif()}
        >
          <IonIcon icon={happyOutline} aria-hidden="true" />
        </button>
      )}
      {controls.send && (
        <button type="button" className="qm-entry-send" onClick={send}>
          Send
        </button>
      )}
    </div>
  );
}
