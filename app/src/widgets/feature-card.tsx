import { IonCard, IonIcon, IonSpinner } from '@ionic/react';
import './feature-card.css';

export interface FeatureCardProps {
  readonly icon: string;
  readonly caption: string;
  /** None makes the card ignore taps. */
  readonly onTap?: (() => void) | null;
  /** Tints icon, indicator and caption; none uses the primary colour for the icon. */
  readonly color?: string | null;
  /** Shows a progress indicator in place of the icon. */
  readonly busy?: boolean;
  /** Width to height; the card grows taller when its caption needs more room (large text). */
  readonly aspectRatio?: number;
}

/** A large card: an icon (or a spinner while busy) over a caption, the whole surface one tap target. */
export function FeatureCard({
  icon,
  caption,
  onTap = null,
  color = null,
  busy = false,
  aspectRatio = 1.1,
}: FeatureCardProps) {
  const tint = color ?? 'var(--ion-color-primary)';
  return (
    <IonCard
      className="feature-card"
      button={onTap !== null}
      disabled={false}
      onClick={onTap ?? undefined}
      aria-disabled={onTap === null ? 'true' : undefined}
      style={{
        margin: 0,
        overflow: 'hidden',
        borderRadius: 12,
      }}
    >
      <div className="feature-card-body" style={{ aspectRatio: String(aspectRatio) }}>
        {busy ? (
          <div style={{ width: 40, height: 40, padding: 8, boxSizing: 'content-box' }}>
            <IonSpinner
              name="circular"
              aria-label={`${caption}: working`}
              style={{ color: tint, width: 40, height: 40 }}
            />
          </div>
        ) : (
          <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 40, color: tint }} />
        )}
        <div
          style={{
            marginTop: 12,
            textAlign: 'center',
            fontSize: '1rem',
            fontWeight: 500,
            color: color ?? 'var(--ion-text-color)',
            padding: '0 8px',
            overflowWrap: 'anywhere',
            hyphens: 'auto',
          }}
        >
          {caption}
        </div>
      </div>
    </IonCard>
  );
}
