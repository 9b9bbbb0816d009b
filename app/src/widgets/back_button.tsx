import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import { platform } from '../platform';
import { usePageStack } from './page_stack';

/** Back to the page below in this tab's stack, in the platform's own look. */
export function BackButton() {
  const stack = usePageStack();
  const ios = platform().kind() === 'ios';
  return (
    <IonButton aria-label="back" onClick={() => void stack.goBack()}>
      <IonIcon slot={ios ? 'start' : 'icon-only'} icon={ios ? chevronBack : arrowBack} aria-hidden="true" />
      {ios && 'Back'}
    </IonButton>
  );
}
