// Interim shapes until the records land in src/model; the real records are assignable to them.
interface DeviceInfo {
  device?: { id?: number; name: string } | null;
}
type UserPreferenceWithToken = object;

export interface IndividualDeviceInfoProps {
  deviceInfo: DeviceInfo;
  address: string;
  categoryName: string;
  userPreference: UserPreferenceWithToken;
  onClose: () => void;
}

/** The details dialog of one vehicle, shown by the live map over itself. */
export function IndividualDeviceInfo({ deviceInfo, address, onClose }: IndividualDeviceInfoProps) {
  return (
    <div role="dialog" aria-label={deviceInfo.device?.name ?? 'Device'}>
      <h2>{deviceInfo.device?.name}</h2>
      <p>{address}</p>
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}
