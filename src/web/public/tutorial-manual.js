// The manual page: marks the chapter being read in the rail and replaces screenshots that fail
// to load with a note.
(function () {
  function start() {
    var root = document.querySelector('[data-tutorial-manual]');
    if (!root) return;
    var links = Array.prototype.slice.call(root.querySelectorAll('.rail-item'));
    var chapters = Array.prototype.slice.call(root.querySelectorAll('[data-manual-section]'));

    function markActive(id) {
      // Compares the written `href` attribute, since the `href` property would give the full
      // resolved address.
      links.forEach(function (link) {
        link.classList.toggle('active', link.getAttribute('href') === '#' + id);
      });
    }

    links.forEach(function (link) {
      link.addEventListener('click', function () {
        var target = (link.getAttribute('href') || '').replace(/^#/, '');
        // A link without a target leaves the current mark in place.
        if (target) markActive(target);
      });
    });

    if (typeof window.IntersectionObserver === 'function') {
      // The margins leave a band from 12% to 34% of the window height, so in a 1000px window a
      // chapter counts between 120px and 340px.
      var observer = new IntersectionObserver(
        function (entries) {
          var visible = entries
            .filter(function (entry) {
              return entry.isIntersecting;
            })
            .sort(function (a, b) {
              // Largest visible share first: 0.6 beats 0.32. `entries` holds only chapters whose
              // crossing just changed, not the whole list.
              return b.intersectionRatio - a.intersectionRatio;
            });
          // When no reported chapter is in the band, the last mark stays.
          if (visible.length && visible[0].target.id) markActive(visible[0].target.id);
        },
        { rootMargin: '-12% 0px -66% 0px', threshold: [0.12, 0.32, 0.6] },
      );
      chapters.forEach(function (chapter) {
        observer.observe(chapter);
      });
    }

    Array.prototype.slice.call(root.querySelectorAll('.shot-canvas img')).forEach(function (image) {
      // Must be attached before the check below, which sends an `error` event by hand to reach
      // this same handler.
      image.addEventListener(
        'error',
        function () {
          var fallback = document.createElement('div');
          fallback.className = 'shot-fallback';
          fallback.textContent = '截图素材暂不可用，请确认 tutorial-assets/ 已随文档放置。';
          image.replaceWith(fallback);
        },
        { once: true },
      );
      // An image that failed before the script ran reports no event any more.
      if (image.complete && image.naturalWidth === 0) image.dispatchEvent(new Event('error'));
    });
  }
  // Once parsing is over, `DOMContentLoaded` may already have fired, so waiting for it could mean
  // never starting.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
