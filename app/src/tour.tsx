/*
 * Shows a row of full-page slides that can be swiped or moved with buttons, and picks a readable
 * text colour for each background. The current index drives the outer colours, the dots and which
 * buttons appear. Buttons set the index at once and scroll smoothly after it, while swipes set it
 * from the scroll position; a ref keeps the two from fighting during a button's slide.
 */
import { useRef, useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';

export interface Slide {
  readonly title: string;
  readonly image: string;
  readonly description: string;
  readonly background: string;
}

/**
 * Titles serve as React keys for both slides and dots, so they must stay unique. Backgrounds must
 * be six-digit hex, as `luminance` cuts them at fixed places.
 */
export const TOUR_SLIDES: readonly Slide[] = [
  {
    title: 'WELCOME',
    image: 'assets/images/firstscreen.webp',
    description:
      "Quillmere does what it says. It gives you a way to mark all the places you pooped. Simply tap the pink button and that's it!",
    background: '#F5A623',
  },
  {
    title: 'MANY FEATURES',
    image: 'assets/images/feed.webp',
    description:
      'Logged in users have more features available. And even if you drop your phone in the toilet, your poops will stay safe with us.',
    background: '#C45400',
  },
  {
    title: 'COMMENT',
    image: 'assets/images/comment.webp',
    description: 'You can even add your friends and have fascinating discussions under your special poops!',
    background: '#F5A623',
  },
  {
    title: 'COMPETE',
    image: 'assets/images/leagues.webp',
    description: "Or you can compete in private and public leagues and be the world's greatest pooper!",
    background: '#C45400',
  },
  {
    title: 'ENJOY',
    image: 'assets/images/only_logo.webp',
    description: 'Now go explore Quillmere, and we wish you many happy drops.',
    background: '#F5A623',
  },
];

const LIGHT_TEXT = '#ffffff';
const DARK_TEXT = '#2b1a0e';

/**
 * Relative luminance from 0 for black to 1 for white. Offsets 1, 3 and 5 skip the '#', so
 * '#F5A623' gives 245, 166 and 35 before scaling. A short form such as '#fff' would end in NaN.
 */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
  // Undoes the sRGB curve first, since the weights below apply to linear light.
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

export function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio
  // runs from 1 to 21. The added 0.05 keeps the divisor above zero for black.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** White text where it reads on the slide's colour, else a dark brown: the light orange needs it. */
export function textColourOn(background: string): string {
  // White on '#F5A623' reaches only about 2.0, so the brown is used; on '#C45400' it reaches about
  // 4.55 and white just passes. A slightly lighter shade would switch to brown.
  return contrast(LIGHT_TEXT, background) >= 4.5 ? LIGHT_TEXT : DARK_TEXT;
}

/** Five slides that introduce the app on its first run; `onDone` runs when the user presses DONE. */
export function Tour({ onDone }: { onDone: () => void }) {
  const [index, setIndex] = useState(0);
  const track = useRef<HTMLDivElement>(null);
  // The slide a button is sliding to: the slides passed on the way there are not shown as current.
  const heading = useRef<number | undefined>(undefined);
  const last = TOUR_SLIDES.length - 1;

  const show = (target: number) => {
    const element = track.current;
    if (!element) return;
    const left = target * element.clientWidth;
    // Already at the target, the track sends no scroll event that could clear `heading`, so it is
    // not set. The margin of one pixel allows for fractional scroll positions.
    heading.current = Math.abs(element.scrollLeft - left) < 1 ? undefined : target;
    element.scrollTo({ left, behavior: 'smooth' });
    // Dots, colours and buttons change now rather than when the slide arrives.
    setIndex(target);
  };

  return (
    <IonPage>
      <IonContent fullscreen scrollY={false}>
        <div
          className="qm-tour"
          style={{
            background: TOUR_SLIDES[index]!.background,
            color: textColourOn(TOUR_SLIDES[index]!.background),
          }}
        >
          <div
            ref={track}
            className="qm-tour-track"
            onPointerDown={() => (heading.current = undefined)}
            onScroll={(event) => {
              const element = event.currentTarget;
              // Rounds to the nearest slide: 390 pixels at a width of 400 gives 1. The floor of 1
              // avoids 0 / 0, whose NaN would index no slide.
              const shown = Math.round(element.scrollLeft / Math.max(1, element.clientWidth));
              if (heading.current !== undefined) {
                // With SKIP from the first slide, positions 1 to 3 are ignored and tracking
                // resumes at 4. Touching the track clears `heading` too, so a swipe can interrupt
                // the slide.
                if (shown !== heading.current) return;
                heading.current = undefined;
              }
              if (shown !== index) setIndex(shown);
            }}
          >
            {TOUR_SLIDES.map((slide, i) => (
              <section
                key={slide.title}
                className="qm-tour-slide"
                style={{ background: slide.background, color: textColourOn(slide.background) }}
                aria-hidden={i !== index}
                aria-label={slide.title}
              >
                <h1>{slide.title}</h1>
                <img src={slide.image} alt="" width={640} height={640} />
                <p>{slide.description}</p>
              </section>
            ))}
          </div>
          <nav className="qm-tour-controls">
            {index < last ? (
              <IonButton fill="clear" onClick={() => show(last)}>
                SKIP
              </IonButton>
            ) : (
              <span className="qm-tour-spacer" />
            )}
            <div
              className="qm-tour-dots"
              role="img"
              aria-label={`Slide ${index + 1} of ${TOUR_SLIDES.length}`}
            >
              {TOUR_SLIDES.map((slide, i) => (
                <span
                  key={slide.title}
                  className={i === index ? 'qm-tour-dot qm-tour-dot-active' : 'qm-tour-dot'}
                />
              ))}
            </div>
            {index < last ? (
              <IonButton fill="clear" onClick={() => show(index + 1)}>
                NEXT
              </IonButton>
            ) : (
              <IonButton fill="clear" onClick={onDone}>
                DONE
              </IonButton>
            )}
          </nav>
        </div>
      </IonContent>
    </IonPage>
  );
}
