/** Bursts of falling, fading particles behind the tutorial's last screen. */
import { useEffect, useRef } from 'react';

const PALETTE = ['#ff4d4f', '#ff7a45', '#13c2c2', '#36cfc9', '#1677ff', '#4096ff', '#52c41a', '#fadb14', '#eb2f96', '#9254de'];
const PARTICLES_PER_BURST = 50;
/**
 * Delays count from mounting. The last one also starts the repeating launches, so bursts come at
 * 200, 400 and 600 ms, then at 2100, 3600 and so on.
 */
const FIRST_LAUNCHES_MS = [200, 400, 600];
const LAUNCH_EVERY_MS = 1500;

/**
 * Life counts frames upwards and opacity is 1 - life / maxLife: at life 20 of 80 a particle is
 * drawn at 0.75.
 */
export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  maxLife: number;
  color: string;
  size: number;
}

const between = (low: number, high: number, random: () => number): number => low + (high - low) * random();

/**
 * One colour is drawn for the whole burst, then speed, maxLife and size for each particle in that
 * order, which matters to a caller passing a fixed random source.
 */
export function burst(x: number, y: number, random: () => number = Math.random): Particle[] {
  const color = PALETTE[Math.floor(random() * PALETTE.length)];
  return Array.from({ length: PARTICLES_PER_BURST }, (_unused, k) => {
    // The 50 particles leave at even steps of 7.2 degrees, forming a full ring.
    const angle = (2 * Math.PI * k) / PARTICLES_PER_BURST;
    const speed = between(2, 5, random);
    return {
      x,
      y,
      vx: Math.cos(angle) * speed,
      vy: Math.sin(angle) * speed,
      life: 1,
      maxLife: between(60, 100, random),
      color,
      size: between(2, 4, random),
    };
  });
}

/** One frame of motion: gravity, drag and age; particles that have faded out are dropped. */
export function step(particles: Particle[]): Particle[] {
  const alive: Particle[] = [];
  for (const particle of particles) {
    // The position moves before the velocity changes, so the first frame uses the launch speed.
    // Particles are changed in place.
    particle.x += particle.vx;
    particle.y += particle.vy;
    // Canvas y grows downwards, so adding to vy pulls the particle down.
    particle.vy += 0.05;
    particle.vx *= 0.99;
    particle.vy *= 0.99;
    particle.life += 1;
    if (1 - particle.life / particle.maxLife > 0) alive.push(particle);
  }
  return alive;
}

export function FireworksCanvas({ className }: { className?: string }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    let particles: Particle[] = [];
    let running = true;

    // Setting the size clears the canvas and resets its context, which is harmless because draw
    // sets its alpha and colours again on each frame.
    const fit = (): void => {
      canvas.width = canvas.clientWidth;
      canvas.height = canvas.clientHeight;
    };
    const launch = (): void => {
      if (!running) return;
      const x = canvas.width * (0.2 + 0.6 * Math.random());
      const y = canvas.height * (0.2 + 0.4 * Math.random());
      particles = particles.concat(burst(x, y));
    };
    const draw = (): void => {
      if (!running) return;
      context.globalAlpha = 1;
      // A thin white layer instead of a full clear lets earlier positions fade gradually, which
      // leaves trails.
      context.fillStyle = 'rgba(255, 255, 255, 0.1)';
      context.fillRect(0, 0, canvas.width, canvas.height);
      particles = step(particles);
      for (const particle of particles) {
        context.globalAlpha = 1 - particle.life / particle.maxLife;
        context.fillStyle = particle.color;
        context.beginPath();
        context.arc(particle.x, particle.y, particle.size, 0, 2 * Math.PI);
        context.fill();
      }
      context.globalAlpha = 1;
      frame = requestAnimationFrame(draw);
    };

    fit();
    window.addEventListener('resize', fit);
    const timers = FIRST_LAUNCHES_MS.map((delay) => setTimeout(launch, delay));
    let repeat: ReturnType<typeof setInterval> | undefined;
    // This timer joins the list so that leaving before 600 ms also prevents the interval from
    // starting.
    timers.push(
      setTimeout(() => {
        repeat = setInterval(launch, LAUNCH_EVERY_MS);
      }, FIRST_LAUNCHES_MS[FIRST_LAUNCHES_MS.length - 1]),
    );
    let frame = requestAnimationFrame(draw);

    return () => {
      // The flag stops a late launch or draw from doing work or requesting another frame.
      running = false;
      window.removeEventListener('resize', fit);
      timers.forEach(clearTimeout);
      clearInterval(repeat);
      cancelAnimationFrame(frame);
    };
  }, []);

  return <canvas ref={canvasRef} className={className ? `fireworks-canvas ${className}` : 'fireworks-canvas'} aria-hidden="true" />;
}
