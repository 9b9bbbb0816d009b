import { IonIcon } from '@ionic/react';

const INACTIVE = '#424242';
const ACTIVE = '#ffffff';

/** An icon that fades between dark grey and white as it becomes active or inactive. */
export function AnimatedColorIcon({ icon, active }: { icon: string; active: boolean }) {
  return (
    <IonIcon
      icon={icon}
      aria-hidden="true"
      style={{ fontSize: 28, color: active ? ACTIVE : INACTIVE, transition: 'color 150ms linear' }}
    />
  );
}
