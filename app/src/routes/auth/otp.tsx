import { OtpScreen } from '@/screens/auth/otp_screen';

export default OtpScreen;
