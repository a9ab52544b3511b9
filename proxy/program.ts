// How Node runs the proxy program (`npm start`, and the tests and benchmarks that start it as a
// program). A young generation of up to 64 MiB per half instead of 16: a chat's objects live
// across its awaits (the upstream's answer, the receipt's commit), and with a couple of hundred
// chats in flight a small one promotes most of them to the old generation, whose collections
// then take a tenth of the event loop under load. It grows to that size only under such load.
export const PROXY_NODE_FLAGS = ['--max-semi-space-size=64'];
