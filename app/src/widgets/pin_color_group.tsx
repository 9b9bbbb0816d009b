import { useState } from 'react';
import { IonAccordion, IonButton, IonItem, IonLabel } from '@ionic/react';
import { HexColor, type Argb } from '../utils/hexcolor';
import { CircleColorPicker } from './circle_color_picker';

export const DEFAULT_PIN_COLOR = '#E94335';

/** The colour of a pin colour text; the default for none, an empty text or one that is no colour. */
export function pinColorOf(text: string | undefined): Argb {
  if (!text) return HexColor(DEFAULT_PIN_COLOR);
  try {
    return HexColor(text);
  } catch {
    return HexColor(DEFAULT_PIN_COLOR);
  }
}

/**
 * The accordion that holds "Save pin color" over the colour wheel. Picking only chooses; the
 * colour is kept where `onSave` keeps it. The wheel waits for the colour to start from.
 */
export function PinColorGroup({
  initialColor,
  onSave,
}: {
  initialColor: Argb | undefined;
  onSave: (color: Argb) => unknown;
}) {
  const [picked, setPicked] = useState<Argb | undefined>(undefined);
  const color = picked ?? initialColor;
  return (
    <IonAccordion value="pin">
      <IonItem slot="header">
        <IonLabel>Pin color</IonLabel>
      </IonItem>
      <div slot="content" className="qm-pin-color">
        <IonButton onClick={() => color !== undefined && void onSave(color)}>Save pin color</IonButton>
        {initialColor !== undefined && color !== undefined && (
          <CircleColorPicker color={color} initialColor={initialColor} onChanged={setPicked} />
        )}
      </div>
    </IonAccordion>
  );
}
