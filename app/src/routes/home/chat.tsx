import { DriverChatPage } from '@/screens/chat/driver_chat_page';

export default DriverChatPage;
