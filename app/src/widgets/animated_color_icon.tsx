import { useEffect, useRef } from 'react';
import { IonIcon } from '@ionic/react';

export const ICON_INACTIVE = '#424242';
export const ICON_ACTIVE = '#ffffff';
export const ICON_FADE_MS = 150;

/** An icon that fades between dark grey and white as it becomes active or inactive. */
export function AnimatedColorIcon({ icon, active }: { icon: string; active: boolean }) {
  const element = useRef<HTMLIonIconElement>(null);
  const createdActive = useRef(active);
  const fadeIn = useRef<Animation>(undefined);
  useEffect(() => {
    // A transition only runs on a change, but one created active fades in from grey all the same.
    if (!createdActive.current) return;
    const fade = element.current?.animate([{ color: ICON_INACTIVE }, { color: ICON_ACTIVE }], {
      duration: ICON_FADE_MS,
      easing: 'linear',
    });
    fadeIn.current = fade;
    return () => fade?.cancel();
  }, []);
  useEffect(() => {
    // Turned off while still fading in: the transition back to grey takes over.
    if (active !== createdActive.current) fadeIn.current?.cancel();
  }, [active]);
  return (
    <IonIcon
      ref={element}
      icon={icon}
      // Read once on screen, in a task of its own rather than in the first screen's commit.
      lazy
      aria-hidden="true"
      style={{
        fontSize: 28,
        color: active ? ICON_ACTIVE : ICON_INACTIVE,
        transition: `color ${ICON_FADE_MS}ms linear`,
      }}
    />
  );
}
