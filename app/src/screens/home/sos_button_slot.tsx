export interface SosButtonSlotProps {
  /** Tracked latitude; 0 while the driver is not tracked. */
  lat: number;
  /** Tracked longitude; 0 while the driver is not tracked. */
  lng: number;
  /** The active order's id, only while the ride card is shown. */
  orderId?: number;
}

/**
 * Where the SOS button sits in the top bar. It already receives what the
 * alarm will send (the position and the order under way); the button itself
 * replaces this empty slot.
 */
export function SosButtonSlot(_props: SosButtonSlotProps) {
  return null;
}
