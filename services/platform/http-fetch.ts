// The phone's fetch for the chat and image services: expo's, whose body can be read as it arrives
// (a streamed answer) and which hands a redirect back to us when asked, so a key is never carried
// to wherever one points.
import { fetch as expoFetch } from 'expo/fetch';

export const platformFetch = expoFetch as unknown as typeof fetch;
