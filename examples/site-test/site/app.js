// A site of one's own, as small as it gets: it asks the shell for the platform and shows every
// native event it hears.
const bridge = window.MaveloBridge;
bridge.callHandler('shell', [{ action: 'getOS' }]).then((reply) => {
  document.getElementById('os').textContent = reply.os;
});
bridge.on('*', (params, name) => {
  document.getElementById('last-event').textContent = name + ' ' + JSON.stringify(params);
});
