import { useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';

interface NetworkImageProps {
  readonly src: string;
  readonly alt: string;
  readonly className?: string;
  readonly onTap?: () => void;
}

/** A picture from the network: a small spinner while it loads, an error icon if it fails. */
export function NetworkImage({ src, alt, className, onTap }: NetworkImageProps) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const image = (
    <img
      src={src}
      alt={alt}
      className={state === 'loaded' ? undefined : 'qm-visually-hidden'}
      onLoad={() => setState('loaded')}
      onError={() => setState('failed')}
    />
  );
  return (
    <span className={`qm-network-image ${className ?? ''}`}>
      {state === 'loading' && <IonSpinner className="qm-network-image-spinner" aria-hidden="true" />}
      {state === 'failed' ? (
        <IonIcon icon={alertCircleOutline} role="img" aria-label={`${alt} cannot be loaded`} />
      ) : onTap ? (
        <button type="button" className="qm-network-image-button" onClick={onTap}>
          {image}
        </button>
      ) : (
        image
      )}
    </span>
  );
}
