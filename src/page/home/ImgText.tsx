import { IonIcon, IonRippleEffect } from '@ionic/react';
import { useId, type ReactElement } from 'react';
import { assetHref } from '../../ui/assets';

interface ImgTextProps {
  /** An ionicon; the tile's picture when no image is given. */
  icon?: string;
  /** Asset path of a picture; with `withTest`, an absent path leaves the square empty. */
  image?: string;
  caption: string;
  /** A second, smaller line under the caption (a setting away from its default). */
  note?: string;
  onTap: () => void;
}

/** A 40 by 40 picture with a one-line caption below it, all one flat button. */
export function ImgText({ icon, image, caption, note, onTap }: ImgTextProps): ReactElement {
  // The note describes the tile (read from its hidden line); its name stays the caption.
  const noteId = useId();
  return (
    <button
      type="button"
      className="img-text ion-activatable"
      aria-describedby={note ? noteId : undefined}
      onClick={onTap}
    >
      <span className="img-text-square" aria-hidden="true">
        {image ? (
          <img src={assetHref(image)} alt="" draggable={false} />
        ) : icon ? (
          <IonIcon icon={icon} aria-hidden="true" />
        ) : null}
      </span>
      <span className="img-text-caption">{caption}</span>
      {note ? (
        <span id={noteId} className="img-text-note" aria-hidden="true">
          {note}
        </span>
      ) : null}
      <IonRippleEffect />
    </button>
  );
}

/** The tile with an asset picture (or an empty square when there is none). */
ImgText.withTest = (image: string | undefined, caption: string, onTap: () => void): ReactElement => (
  <ImgText image={image} caption={caption} onTap={onTap} />
);
