// The load generator's setupRequest (a file, as its worker threads load it): each request goes
// as one of BENCH_CLIENTS client addresses, picked at random, under the point's own prefix
// (BENCH_POINT), in X-Forwarded-For. Picked in turn, every connection would send as the same
// client at the same moment.
const clients = Number(process.env.BENCH_CLIENTS);
const point = Number(process.env.BENCH_POINT);

module.exports = function clientAddress(request) {
  const client = Math.floor(Math.random() * clients);
  request.headers = {
    ...request.headers,
    'x-forwarded-for': `10.${point}.${client >> 8}.${client & 255}`,
  };
  return request;
};
