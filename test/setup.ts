import WebSocket from 'ws';

// supabase-js wants a WebSocket implementation; Node 20 has none built in.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
