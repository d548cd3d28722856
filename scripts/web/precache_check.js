/*
 * Put before Workbox's code in sw.js. Every entry of the precache manifest
 * carries the SHA-256 of its file (`integrity`), so that a body that is not
 * the file (cut off on the way, or another file answered for its name) fails
 * the install instead of being kept for good. A copy the HTTP cache kept may
 * be that broken body: on a mismatch the file is asked for once more, past
 * the HTTP cache.
 */
(function () {
  'use strict';
  const fromNetwork = self.fetch.bind(self);
  self.fetch = function (input, init) {
    const request = new Request(input, init);
    if (!request.integrity || request.cache === 'reload' || request.cache === 'no-store') {
      return fromNetwork(request);
    }
    return fromNetwork(request.clone()).catch(function () {
      return fromNetwork(new Request(request, { cache: 'reload' }));
    });
  };
})();
