// Message bodies the service's tests send, as the app sends them.

/** A registration that passes every rule: Asha in Dhaka, O+, within 10 km, no device. */
export function registrationBody(DonorMobNo: string, DonorProfileName = 'Asha') {
  return {
    DonorProfileName,
    DonorAddress: 'Dhaka, Bangladesh',
    BloodGroupId: 5,
    DonorMobNo,
    DonorPassword: 'pw',
    confirmPassword: 'pw',
    IAgreeStatus: 1,
    ProximityArea: 10,
    DeviceId: '',
    UniqueId: '',
    DeviceType: 'Android',
  };
}
